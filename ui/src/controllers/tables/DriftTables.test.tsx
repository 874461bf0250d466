/*
 * Renders the comparison tables and the detail view to static HTML strings and asserts on their
 * text or attributes. No DOM is involved, so nothing can be clicked or hovered and each component
 * is seen in its starting state only.
 */
import { describe, it, expect } from "vitest";
import { renderToStaticMarkup } from "react-dom/server";
import { ControllerDetailsView, PanelMatrixDriftTable, PixelPortDriftTable, SerialPortDriftTable } from "./DriftTables";

/**
 * Style elements go first, since their CSS would otherwise remain as text. Each run of tags then
 * becomes one "|", so an expectation such as "|0 px|" matches the whole text between two tags, not
 * a fragment of it.
 */
const text = (html: string) => html.replace(/<style[^>]*>[^<]*<\/style>/g, "").replace(/<[^>]+>/g, "|").replace(/\|+/g, "|");

describe("the comparison tables", () => {
  it("a count drift reads differently in each table", () => {
    const pixel = text(renderToStaticMarkup(<PixelPortDriftTable rows={[{ port: 1, intendedModels: ["Arch"], intendedPixels: 50, intendedChannels: 150, actualPixels: 40, actualChannels: 120, drift: "count", severity: "conflict" }]} />));
    const serial = text(renderToStaticMarkup(<SerialPortDriftTable rows={[{ port: 2, intendedModels: ["Flood"], intendedProtocol: "dmx", intendedChannels: 512, actualChannels: 256, actualProtocol: "dmx", drift: "count", severity: "conflict" }]} />));
    // The actual height of 0 makes the size drop out of the controller's text, which is why the
    // expected line goes from the driver straight to "ch 1".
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

  // An empty notes list differs from an absent one: it joins to an empty string and gives no
  // tooltip, while an absent list falls back to the general text for extra configuration.
  it.each<[string, string[] | undefined, string | undefined]>([
    ["no notes list", undefined, "Configured on the controller but not used by this show — nothing is sent to it, so it changes nothing"],
    ["an empty notes list", [], undefined],
    ["settings notes", ["gamma 2.2 vs 1.0", "brightness 50% vs 100%"], "gamma 2.2 vs 1.0; brightness 50% vs 100%"],
  ])("an extra pixel row with %s has the tooltip %j", (_, settingsNotes, tip) => {
    const html = renderToStaticMarkup(
      <PixelPortDriftTable rows={[{ port: 5, intendedModels: [], actualPixels: 20, actualChannels: 60, drift: "unexpected", severity: "extra", ...(settingsNotes ? { settingsNotes } : {}) }]} />,
    );
    // The tooltip puts its title on the wrapped element as aria-label, so the text can be read
    // without hovering. React escapes apostrophes in attributes, hence the replacement.
    const labels = [...html.matchAll(/aria-label="([^"]*)"/g)].map((m) => m[1]!.replace(/&#x27;/g, "'"));
    expect(labels).toEqual(tip ? [tip] : []);
  });

  it("a port the controller reports with 0 pixels shows its count, not a dash", () => {
    const html = text(renderToStaticMarkup(<PixelPortDriftTable rows={[{ port: 1, intendedModels: ["Arch"], intendedPixels: 50, intendedChannels: 150, actualPixels: 0, actualChannels: 0, drift: "missing", severity: "conflict" }]} />));
    expect(html).toContain("|0 px|");
    expect(html).not.toContain("|—|");
  });

  it("the detail view groups items into sections", () => {
    // Uptime is given first, yet Basic must come out on top. The IP value is in the markup because
    // the Basic section starts open.
    const html = text(renderToStaticMarkup(<ControllerDetailsView items={[{ label: "Uptime", value: "3 h" }, { label: "IP", value: "10.0.0.2" }]} />));
    expect(html.indexOf("Basic")).toBeLessThan(html.indexOf("Operational"));
    expect(html).toContain("|IP|10.0.0.2|");
  });
});
