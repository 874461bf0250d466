// Parsing layout and network files. The parser never fetches anything (it has no
// resolver for external resources) and never expands entities declared in a document
// type definition: such references stay as written.
import { DOMParser, type Document } from "@xmldom/xmldom";

export function parseXmlDocument(text: string): Document {
  const parser = new DOMParser({
    onError: (level, message) => {
      if (level === "fatalError") throw new Error(`XML parse error: ${message}`);
    },
  });
  return parser.parseFromString(text, "text/xml");
}
