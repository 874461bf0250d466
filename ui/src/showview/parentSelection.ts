/**
 * Keeps a selected model that a parent screen sets in step with the
 * preview's own selection: the parent's name is taken over, and a change
 * made inside is reported once, never echoing back the name the parent set.
 */
export class ParentSelectionSync {
  private last: string | null;

  constructor(initial: string | null | undefined) {
    this.last = initial ?? null;
  }

  /** The parent set a name (null for none); gives the selected models to use, or undefined when they already match. */
  fromParent(name: string | null, current: ReadonlySet<string>): ReadonlySet<string> | undefined {
    this.last = name;
    const same = name === null ? current.size === 0 : current.size === 1 && current.has(name);
    return same ? undefined : new Set(name === null ? [] : [name]);
  }

  /** The selected models changed; gives the first name (or null) to report, or undefined when it was the last one told. */
  toReport(current: ReadonlySet<string>): { name: string | null } | undefined {
    const first: string | null = current.values().next().value ?? null;
    if (first === this.last) return undefined;
    this.last = first;
    return { name: first };
  }
}
