/**
 * glibc's arena heaps in a process, counted from its /proc maps: 64 MiB-aligned reservations, a read-write part
 * followed by an inaccessible rest, 64 MiB in all (the main arena lives on the program break and is not one of
 * them). As the source of a function of the maps' text, for a program of a test's own (a bare node, a child that
 * counts a player's) to run.
 */
export const ARENA_HEAPS_SOURCE = `(text) => {
  const maps = text.trim().split("\\n").map((l) => {
    const [range, perm] = l.split(" ");
    const [a, b] = range.split("-").map((x) => BigInt("0x" + x));
    return { a, b, perm };
  });
  const MB64 = 64n << 20n;
  let heaps = 0;
  for (let i = 0; i + 1 < maps.length; i++) {
    const m = maps[i], n = maps[i + 1];
    if (m.a % MB64 === 0n && m.perm === "rw-p" && n.perm === "---p" && n.a === m.b && n.b - m.a === MB64) heaps++;
  }
  return heaps;
}`;
