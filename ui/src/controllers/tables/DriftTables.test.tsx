import { describe, it, expect } from "vitest";
import { renderToStaticMarkup } from "react-dom/server";
import { ControllerDetailsView, PanelMatrixDriftTable, PixelPortDriftTable, SerialPortDriftTable } from "./DriftTables";

const text = (html: string) => html.replace(/<style[^>]*>[^<]*<\/style>/g, "").replace(/<[^>]+>/g, "|").replace(/\|+/g, "|");

describe("the comparison tables", () => {
  it("a count drift reads differently in each table", () => {
    const pixel = text(renderToStaticMarkup(<PixelPortDriftTable rows={[{ port: 1, intendedModels: ["Arch"], intendedPixels: 50, intendedChannels: 150, actualPixels: 40, actualChannels: 120, drift: "count", severity: "conflict" }]} />));
    const serial = text(renderToStaticMarkup(<SerialPortDriftTable rows={[{ port: 2, intendedModels: ["Flood"], intendedProtocol: "dmx", intendedChannels: 512, actualChannels: 256, actualProtocol: "dmx", drift: "count", severity: "conflict" }]} />));
    const panel = text(
      renderToStaticMarkup(
        <PanelMatrixDriftTable
          rows={[{ port: 3, intendedModels: ["Sign"], intendedProtocol: "P10", intendedWidth: 64, intendedHeight: 32, intendedStartChannel: 1, intendedChannels: 6144, actualStartChannel: 1, actualDriver: "RGBMatrix", actualWidth: 64, actualHeight: 0, actualChannels: 3072, actualEnabled: false, drift: "count", severity: "conflict", notes: ["half the panels"] }]}
        />,
      ),
    );
    expect(pixel).toContain("|count differs|");
    expect(pixel).toContain("|50 px · 150 ch|");
    expect(serial).toContain("|channels short|");
    expect(serial).toContain("|DMX · 512 ch|");
    expect(panel).toContain("|differs|");
    expect(panel).toContain("|P10 · 64×32 · ch 1 · 6144 ch|");
    expect(panel).toContain("|RGBMatrix · ch 1 · 3072 ch · disabled|");
    expect(panel).toContain("|half the panels|");
  });

  it("an unreported port shows a dash and a start drift its channels; missing models are flagged whatever their case", () => {
    const html = renderToStaticMarkup(
      <PixelPortDriftTable rows={[{ port: 4, intendedModels: ["Mega Tree"], missingModels: ["mega tree"], intendedPixels: 10, intendedChannels: 30, intendedStart: 91, drift: "start", severity: "conflict" }]} />,
    );
    expect(text(html)).toContain("|10 px · 30 ch @ ch 91|");
    expect(text(html)).toContain("|—|");
    expect(html).toContain('data-flagged="true"');
  });

  it("the detail view groups items into sections", () => {
    const html = text(renderToStaticMarkup(<ControllerDetailsView items={[{ label: "Uptime", value: "3 h" }, { label: "IP", value: "10.0.0.2" }]} />));
    expect(html.indexOf("Basic")).toBeLessThan(html.indexOf("Operational"));
    expect(html).toContain("|IP|10.0.0.2|");
  });
});
