/**
 * The verbs' command lines, read by `node:util`'s `parseArgs` in its token
 * form. Each verb names its options; what the words mean stays the verb's.
 */
import { parseArgs } from "node:util";
import { optionName, unknownOptionLine } from "../sharedsrc/cli/options.js";
import { programName } from "../sharedsrc/cli/program.js";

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

/** The options of `spec` as written on the command line (`--name`, and `-x` for a short form). */
export function optionWords(spec: OptionSpec): string[] {
  return Object.entries(spec).flatMap(([name, o]) => (o.short ? [`--${name}`, `-${o.short}`] : [`--${name}`]));
}

/**
 * The message for the word `scanArgs` stopped at: "unknown option --x (did you
 * mean --y?)" for an option the verb does not have, otherwise what is wrong
 * with the word.
 */
export function unknownWordMessage(word: string, spec: OptionSpec, verb?: string): string {
  const known = [...optionWords(spec), "--help", "-h"];
  if (word.startsWith("-") && word !== "-" && word !== "--" && !known.includes(optionName(word)) && !/^-[^-]{2,}/.test(word)) {
    return unknownOptionLine(word, known, verb !== undefined ? `${programName()} ${verb} --help` : undefined);
  }
  return `unrecognized argument '${word}'`;
}

/** The exit code of a verb's refused words: 64 for an unknown option (as for an unknown verb), else 2. */
export function usageExitCode(message: string): number {
  return message.startsWith("unknown option ") ? 64 : 2;
}
