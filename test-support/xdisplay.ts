/**
 * A virtual X display for tests of real windows: Xvfb with one screen and the
 * openbox window manager, and the screen's picture as ffmpeg grabs it.
 */
import { execFile, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import type { Readable } from "node:stream";

export const X_TOOLS = ["/usr/bin/Xvfb", "/usr/bin/openbox", "/usr/bin/wmctrl", "/usr/bin/xrandr"];

export type RGB = [number, number, number];

export function hasXTools(): boolean {
  return X_TOOLS.every((t) => fs.existsSync(t));
}

export function run(cmd: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) =>
    execFile(cmd, args, { env, encoding: "utf8", timeout: 10000 }, (err, out) => (err ? reject(err) : resolve(out))),
  );
}

export interface XDisplay {
  /** ":<n>" */
  display: string;
  /** The process environment with DISPLAY set to it. */
  env: NodeJS.ProcessEnv;
  width: number;
  height: number;
  /** The colours at the given points of the screen, each channel rounded to 0 or 255. */
  colours(points: Array<[number, number]>): Promise<RGB[]>;
  close(): Promise<void>;
}

async function stop(p: ChildProcess): Promise<void> {
  if (p.exitCode !== null || p.signalCode !== null) return;
  const gone = new Promise((r) => p.once("exit", r));
  p.kill("SIGTERM");
  await gone;
}

/** Starts Xvfb on a free display (it names the number itself) and a window manager on it. */
export async function startXDisplay(width: number, height: number): Promise<XDisplay> {
  const xvfb = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp"], { stdio: ["ignore", "ignore", "ignore", "pipe"] });
  const display = await new Promise<string>((resolve, reject) => {
    let text = "";
    (xvfb.stdio[3] as Readable).on("data", (d: Buffer) => {
      text += d.toString();
      if (text.includes("\n")) resolve(`:${text.trim()}`);
    });
    xvfb.once("exit", (code) => reject(new Error(`Xvfb exited (${code})`)));
  });
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
  delete env.WAYLAND_DISPLAY;
  // The window manager is up once it answers for itself. One that ends before it does (on a loaded machine it
  // can meet the new display not yet taking clients) is started again, twice at most.
  let said = "";
  const startWm = () => {
    const p = spawn("openbox", ["--sm-disable"], { env, stdio: ["ignore", "ignore", "pipe"] });
    p.stderr!.on("data", (d: Buffer) => (said = (said + d.toString()).slice(-2000)));
    return p;
  };
  let wm = startWm();
  let starts = 1;
  // ended by itself or by a signal (a crash)
  const ended = () => wm.exitCode !== null || wm.signalCode !== null;
  for (let tries = 0; !(await run("wmctrl", ["-m"], env).then(() => true, () => false)); tries++) {
    if (ended() && starts < 3) {
      wm = startWm();
      starts++;
    } else if (tries > 200 || ended()) {
      const how = ended() ? `ended (${wm.signalCode ?? `exit code ${wm.exitCode}`}) after ${starts} starts` : "did not answer in 10 s";
      await stop(wm);
      await stop(xvfb);
      throw new Error(`openbox did not start: it ${how}${said ? `; it said: ${said.trim()}` : ""}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  const grab = () =>
    new Promise<Buffer>((resolve, reject) => {
      execFile(
        "ffmpeg",
        ["-loglevel", "error", "-f", "x11grab", "-video_size", `${width}x${height}`, "-i", display, "-frames:v", "1", "-f", "rawvideo", "-pix_fmt", "rgb24", "-"],
        { encoding: "buffer", maxBuffer: width * height * 4, timeout: 15000 },
        (err, out) => (err ? reject(err) : resolve(out)),
      );
    });
  return {
    display,
    env,
    width,
    height,
    async colours(points) {
      const shot = await grab();
      return points.map(([x, y]) => {
        const i = (y * width + x) * 3;
        return [shot[i]!, shot[i + 1]!, shot[i + 2]!].map((c) => (c > 127 ? 255 : 0)) as RGB;
      });
    },
    async close() {
      await stop(wm);
      await stop(xvfb);
    },
  };
}
