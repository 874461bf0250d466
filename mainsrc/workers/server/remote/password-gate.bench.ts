import { bench, describe } from "vitest";
import { hashPassword, verifyFeaturePassword, type RemoteAccessConfig } from "../../../../sharedsrc/remoteaccess.js";

// Password checks derive their key on the thread pool: the server's event loop
// must stay as responsive while eight of them run as when idle. Each bench
// turns the loop once; compare the p99 columns and the relative speed.
const config: RemoteAccessConfig = { shell: { password: await hashPassword("bench password") } };
const turn = () => new Promise<void>((r) => setImmediate(r));

describe("server event loop during password checks", () => {
  bench("baseline: one loop turn while idle", async () => {
    await turn();
  });

  let stop = false;
  let load: Promise<void>[] = [];
  bench(
    "one loop turn while 8 verifications run",
    async () => {
      await turn();
    },
    {
      setup: () => {
        stop = false;
        load = Array.from({ length: 8 }, async () => {
          while (!stop) await verifyFeaturePassword(config, "shell", "wrong guess");
        });
      },
      teardown: async () => {
        stop = true;
        await Promise.all(load);
      },
    },
  );

});
