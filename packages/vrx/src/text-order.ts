/**
 * A locale-aware string order whose collator is made at its first comparison, not as its module loads: the
 * process's first collator costs it some half a megabyte of the runtime's locale tables, which a player that
 * never sorts a name need not pay.
 */
export function collatorOrder(locales?: string | string[], options?: Intl.CollatorOptions): (a: string, b: string) => number {
  let collator: Intl.Collator | undefined;
  return (a, b) => (collator ??= new Intl.Collator(locales, options)).compare(a, b);
}
