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
 * Parses a document; a document that is not well-formed fails with an
 * `XmlParseError` naming the file (when given), the line and the column.
 */
export function parseXmlDocument(text: string, file?: string): Document {
  let fatal: XmlParseError | undefined;
  const parser = new DOMParser({
    onError: (level, message, context: { locator?: { lineNumber?: unknown; columnNumber?: unknown } } | undefined) => {
      if (level !== "fatalError") return;
      const loc = context?.locator;
      fatal ??= new XmlParseError(String(message), positive(loc?.lineNumber), positive(loc?.columnNumber), file);
      throw fatal;
    },
  });
  try {
    return parser.parseFromString(text, "text/xml");
  } catch (err) {
    throw fatal ?? err;
  }
}
