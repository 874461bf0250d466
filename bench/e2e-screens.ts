/**
 * What the benches of the interface's screens share: the headless Chromium they drive, a controller's stand-in
 * that takes its DDP packets, and a layout of many single-node models.
 */
import dgram from "node:dgram";
import type { BrowserContext } from "playwright-core";
import type { ControllerSpec } from "../test-support/scenario/show.js";

export const CHROMIUM = "/usr/bin/chromium";

/** A headless Chromium of its own profile folder, `viewport` wide and high (the browser's default when none). */
export async function launchChromium(userDir: string, viewport?: { width: number; height: number }): Promise<BrowserContext> {
  const { chromium } = await import("playwright-core");
  return chromium.launchPersistentContext(userDir, {
    executablePath: CHROMIUM,
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    ...(viewport ? { viewport } : {}),
    args: ["--headless", "--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
  });
}

/** A socket that takes a controller's DDP packets at `ip`, or why it could not be bound. */
export function bindReceiver(ip: string, port: number): Promise<dgram.Socket | string> {
  return new Promise((resolve) => {
    const s = dgram.createSocket("udp4");
    s.once("error", (e) => resolve(e.message));
    s.bind(port, ip, () => resolve(s));
  });
}

/** A layout of `models` single-node models spread over the controllers, `perRow` to a row of the preview. */
export function layoutXml(controllers: readonly ControllerSpec[], models: number, perRow = Infinity): string {
  const rows: string[] = [];
  const per = Math.max(1, Math.ceil(models / controllers.length));
  for (let m = 0; m < models; m++) {
    const c = Math.floor(m / per) % controllers.length;
    const start = c * 51 + ((m % per) % 17) * 3 + 1;
    rows.push(
      `    <model name="M${m + 1}" DisplayAs="Single Line" parm1="1" parm2="1" parm3="1" StartChannel="${start}" StringType="RGB Nodes" ` +
        `Controller="${controllers[c]!.name}" LayoutGroup="Default" WorldPosX="${(m % perRow) * 10}" WorldPosY="${Math.floor(m / perRow) * 10}" WorldPosZ="0" ScaleX="1" ScaleY="1" ScaleZ="1"/>`,
    );
  }
  return (
    `<?xml version="1.0" encoding="UTF-8"?>\n<xrgb>\n  <models>\n${rows.join("\n")}\n  </models>\n` +
    `  <view_objects/>\n  <modelGroups/>\n  <layoutGroups/>\n  <settings><previewWidth value="1280"/><previewHeight value="720"/></settings>\n</xrgb>\n`
  );
}
