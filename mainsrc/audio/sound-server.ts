/**
 * Whether the sound server answers: the PulseAudio protocol's local socket
 * (also served by PipeWire), found as its clients find it: `PULSE_SERVER`
 * when it names a unix socket, else `$XDG_RUNTIME_DIR/pulse/native`.
 */
import net from "node:net";
import path from "node:path";

export function soundServerSocket(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const named = env.PULSE_SERVER?.trim();
  if (named) {
    for (const part of named.split(/\s+/)) {
      const m = /^(?:\{[^}]*\})?unix:(.+)$/.exec(part);
      if (m) return m[1];
    }
    // a server on the network: nothing to look at here
    return undefined;
  }
  return env.XDG_RUNTIME_DIR ? path.join(env.XDG_RUNTIME_DIR, "pulse", "native") : undefined;
}

/** True when the socket takes a connection, false when it does not, undefined when there is no socket to try. */
export function soundServerAnswers(socket = soundServerSocket(), timeoutMs = 1000): Promise<boolean | undefined> {
  if (socket === undefined) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    const c = net.createConnection({ path: socket });
    const done = (up: boolean) => {
      clearTimeout(timer);
      c.destroy();
      resolve(up);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    c.once("connect", () => done(true));
    c.once("error", () => done(false));
  });
}
