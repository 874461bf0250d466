// Parsing layout and network files. The parser never fetches anything (it has no
// resolver for external resources) and never expands entities declared in a document
// type definition: such references stay as written.
import { DOMParser, type Document } from "@xmldom/xmldom";

/** A document that is not well-formed XML, with where the parser stopped when it knows. */
export class XmlParseError extends Error {
  constructor(
    readonly reason: string,
    readonly line: number | undefined,
    readonly column: number | undefined,
    readonly file: string | undefined,
  ) {
    const at = line !== undefined ? ` at line ${line}${column !== undefined ? `, column ${column}` : ""}` : "";
    super(`${file !== undefined ? `${file}: ` : ""}XML parse error${at}: ${reason}`);
    this.name = "XmlParseError";
  }
}

function positive(v: unknown): number | undefined {
  return typeof v === "number" && Number.isInteger(v) && v > 0 ? v : undefined;
}

/**
 * Where the damage is: the parser stops at the end of the token before a bad
 * one (the line break after an opening tag, say, when the next line's closing
 * tag does not match), so white space from there on is passed over to the
 * first character of the bad token.
 */
export function damagePosition(text: string, line: number | undefined, column: number | undefined): { line: number | undefined; column: number | undefined } {
  if (line === undefined || column === undefined) return { line, column };
  let at = 0;
  for (let l = 1; l < line; l++) {
    const nl = text.indexOf("\n", at);
    if (nl < 0) return { line, column };
    at = nl + 1;
  }
  at += column - 1;
  if (at >= text.length || !/\s/.test(text[at]!)) return { line, column };
  let l = line;
  let c = column;
  while (at < text.length && /\s/.test(text[at]!)) {
    if (text[at] === "\n") {
      l++;
      c = 1;
    } else c++;
    at++;
  }
  // damage at the very end (an unclosed document) is told where the parser stopped
  return at >= text.length ? { line, column } : { line: l, column: c };
}

/**
 * Parses a document; a document that is not well-formed fails with an
 * `XmlParseError` naming the file (when given), the line and the column.
 */
export function parseXmlDocument(text: string, file?: string): Document {
  let fatal: XmlParseError | undefined;
  const parser = new DOMParser({
    onError: (level, message, context: { locator?: { lineNumber?: unknown; columnNumber?: unknown } } | undefined) => {
      if (level !== "fatalError") return;
      const loc = context?.locator;
      const where = damagePosition(text, positive(loc?.lineNumber), positive(loc?.columnNumber));
      fatal ??= new XmlParseError(String(message), where.line, where.column, file);
      throw fatal;
    },
  });
  try {
    return parser.parseFromString(text, "text/xml");
  } catch (err) {
    throw fatal ?? err;
  }
}
