/*
 * Checks the arithmetic and the caching of `DiskRoom` without a real disk. `fakeDisk` holds a
 * mutable size, free space, read count and clock, and the rooms it makes read them through the
 * injected `statfs` and `now`, so a test moves the disk by assigning to `disk`. Refusals are
 * compared as the status and text `writeFailureOf` gives, with undefined meaning the write was let
 * through.
 */
import { describe, expect, it } from "vitest";
import { writeFailureOf } from "../../../../sharedsrc/data/writeFailure.js";
import { DiskRoom } from "./diskRoom.js";

const MIB = 1024 * 1024;
const GIB = 1024 * MIB;

/** A disk of `size` bytes whose free space the test sets, counting the reads of it. */
function fakeDisk(size: number, free: number) {
  const disk = { size, free, reads: 0, now: 0 };
  const room = (opts: ConstructorParameters<typeof DiskRoom>[0] = {}) =>
    new DiskRoom({ now: () => disk.now, statfs: async () => (disk.reads++, { size: disk.size, free: disk.free }), ...opts });
  return { disk, room };
}

async function refusal(p: Promise<unknown>) {
  return p.then(
    () => undefined,
    (err: unknown) => writeFailureOf(err),
  );
}

describe("the room a client's writes may take", () => {
  it("keeps the larger of 64 MiB and 2 % of the disk, but at most a tenth of it and 1 GiB", () => {
    const room = new DiskRoom();
    const cases: [number, number][] = [
      [2048 * GIB, 1 * GIB],
      [32 * GIB, Math.floor(0.02 * 32 * GIB)],
      [1 * GIB, 64 * MIB],
      [256 * MIB, Math.floor(25.6 * MIB)],
      [12 * MIB, Math.floor(1.2 * MIB)],
    ];
    for (const [size, reserve] of cases) expect([size, room.reserveFor(size)]).toEqual([size, reserve]);
  });

  it("refuses, as a full disk, the bytes that would eat into the reserve, and lets them through once space is freed", async () => {
    const { disk, room: make } = fakeDisk(100 * MIB, 30 * MIB);
    // `maxFraction: 1` lifts the tenth-of-the-disk cap, which would cut the 20 MiB reserve to 10
    // MiB. With 30 MiB free the room starts at 10 MiB; once the disk shows 21 MiB it is 1 MiB, so
    // 2 MiB are refused, and at 31 MiB it is 11 MiB.
    const room = make({ minBytes: 20 * MIB, maxFraction: 1 });
    // the disk's free space goes down as the writes land
    await room.take("/show", 6 * MIB);
    disk.free = 24 * MIB;
    await room.take("/show", 3 * MIB);
    disk.free = 21 * MIB;
    expect(await refusal(room.fits("/show", 2 * MIB))).toEqual({ status: 507, error: "No space left on the show folder's disk" });
    expect(await refusal(room.take("/show", 2 * MIB))).toEqual({ status: 507, error: "No space left on the show folder's disk" });
    disk.free = 31 * MIB;
    expect(await refusal(room.take("/show", 2 * MIB))).toBeUndefined();
  });

  it("reads the disk again only every few MiB taken or once a second, not for each piece", async () => {
    const { disk, room: make } = fakeDisk(64 * GIB, 32 * GIB);
    const room = make({ recheckBytes: 4 * MIB, recheckMs: 1000 });
    // The clock stands still here, so only the bytes taken cause reads: at pieces 1, 257, 513 and
    // 769, as 256 pieces make 4 MiB.
    for (let i = 0; i < 1024; i++) await room.take("/show", 16 * 1024);
    // 16 MiB in pieces of 16 KiB: one read at the start and one after each 4 MiB
    expect(disk.reads).toBe(4);
    disk.now += 1000;
    await room.take("/show", 1);
    expect(disk.reads).toBe(5);
  });

  it("lets a write through when the disk cannot be read", async () => {
    const room = new DiskRoom({ statfs: () => Promise.reject(Object.assign(new Error("no"), { code: "ENOSYS" })) });
    expect(await refusal(room.take("/show", 1 * GIB))).toBeUndefined();
  });
});
