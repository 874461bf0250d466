/**
 * Ports for servers a test starts. A player started with no port of its own
 * asks for 3000 and the two above it, and tests that run side by side would
 * all take turns in the same few ports; each gets a free range instead.
 */
import net from "node:net";

async function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.once("error", () => resolve(false));
    s.listen(port, () => s.close(() => resolve(true)));
  });
}

/** A port whose next `count - 1` ports are free too (all interfaces). */
export async function freePortRange(count = 12): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const base = 20000 + Math.floor(Math.random() * 40000);
    let ok = true;
    for (let p = base; p < base + count && ok; p++) ok = await portFree(p);
    if (ok) return base;
  }
  throw new Error("no free port range found");
}

/**
 * The command-line options that give a player its web port, its kiosk port
 * (or none) and, two above the web port, its device pages' port, all free
 * when asked.
 */
export async function playerPortArgs(opts: { kiosk?: boolean } = {}): Promise<string[]> {
  const base = await freePortRange(3);
  return [`--web-port=${base}`, opts.kiosk === false ? "--kiosk-port=0" : `--kiosk-port=${base + 1}`];
}
