/**
 * The verbs' command lines, read by `node:util`'s `parseArgs` in its token
 * form. Each verb names its options; what the words mean stays the verb's.
 */
import { parseArgs } from "node:util";

export type OptionSpec = Record<string, { type: "string" | "boolean"; short?: string }>;

export type ArgItem =
  | { kind: "option"; name: string; value: string | undefined; index: number }
  | { kind: "positional"; value: string; index: number };

export interface ScannedArgs {
  items: ArgItem[];
  /** The first word that is no option of the verb nor a positional word; nothing after it is read. */
  unknown?: string;
}

/**
 * The words as the verb's options and positional words, in order. A value
 * option takes the next word even when it begins with "-" (or its value
 * after "=", `--host=h`), and has no value as the last word. Unknown
 * options, a switch given a value, short options run together or with a
 * value attached, a lone "-" and "--" are all `unknown`.
 */
export function scanArgs(args: readonly string[], spec: OptionSpec): ScannedArgs {
  const { tokens } = parseArgs({ args: [...args], options: spec, strict: false, allowPositionals: true, tokens: true });
  const items: ArgItem[] = [];
  for (const t of tokens) {
    const raw = args[t.index]!;
    if (t.kind === "option-terminator") return { items, unknown: raw };
    if (t.kind === "positional") {
      if (raw.startsWith("-")) return { items, unknown: raw };
      items.push({ kind: "positional", value: t.value, index: t.index });
      continue;
    }
    const o = Object.prototype.hasOwnProperty.call(spec, t.name) ? spec[t.name] : undefined;
    const attached = t.inlineValue === true;
    const asWritten = attached ? raw.startsWith("--") && raw.startsWith(`${t.rawName}=`) : raw === t.rawName;
    if (o === undefined || !asWritten || (o.type === "boolean" && attached)) return { items, unknown: raw };
    items.push({ kind: "option", name: t.name, value: o.type === "string" ? t.value : undefined, index: t.index });
  }
  return { items };
}
