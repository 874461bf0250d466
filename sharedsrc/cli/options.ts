/**
 * Refusing an option a program does not take: one line that names it and the
 * known option nearest to it, so that a typing slip ("--web-prot") is seen at
 * once instead of being ignored.
 */

/** Edit distance (insertions, deletions, substitutions and swaps of neighbours). */
export function editDistance(a: string, b: string): number {
  const d: number[][] = Array.from({ length: a.length + 1 }, (_, i) => [i, ...Array<number>(b.length).fill(0)]);
  for (let j = 1; j <= b.length; j++) d[0]![j] = j;
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      let v = Math.min(d[i - 1]![j]! + 1, d[i]![j - 1]! + 1, d[i - 1]![j - 1]! + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) v = Math.min(v, d[i - 2]![j - 2]! + 1);
      d[i]![j] = v;
    }
  }
  return d[a.length]![b.length]!;
}

/** The option as written, without a value given after "=". */
export function optionName(word: string): string {
  const eq = word.indexOf("=");
  return word.startsWith("--") && eq > 0 ? word.slice(0, eq) : word;
}

/**
 * The known option nearest to `word`, when it is near enough to be what was
 * meant: `-v` means `--version`, a short option its long one, and a long one
 * a long one at most a third of its letters (and at least two) away.
 */
export function nearestOption(word: string, known: readonly string[]): string | undefined {
  const name = optionName(word);
  if (name === "-v" && known.includes("--version")) return "--version";
  let best: string | undefined;
  let bestDistance = Infinity;
  for (const k of known) {
    const dist = editDistance(name.toLowerCase(), k.toLowerCase());
    if (dist < bestDistance) {
      best = k;
      bestDistance = dist;
    }
  }
  if (best === undefined) return undefined;
  const bare = name.replace(/^-+/, "");
  // a word that only starts a known option ("--show") means that one
  const prefixed = known.filter((k) => k.startsWith("--") && bare.length >= 3 && k.slice(2).startsWith(bare));
  if (bestDistance > Math.max(2, Math.floor(bare.length / 3))) return prefixed.length === 1 ? prefixed[0] : undefined;
  return best;
}

/**
 * "unknown option --web-prot (did you mean --web-port?)", or with a pointer to
 * the help where no known option is near.
 */
export function unknownOptionLine(word: string, known: readonly string[], help?: string): string {
  const name = optionName(word);
  const near = nearestOption(word, known);
  if (near !== undefined) return `unknown option ${name} (did you mean ${near}?)`;
  return help !== undefined ? `unknown option ${name} (see \`${help}\`)` : `unknown option ${name}`;
}
