/** Every tag of the lists, in order of first appearance, without duplicates. */
export function unionTags(lists: Iterable<unknown>): string[] {
  const out: string[] = [];
  for (const list of lists) {
    if (!Array.isArray(list)) continue;
    for (const t of list) if (typeof t === "string" && !out.includes(t)) out.push(t);
  }
  return out;
}
