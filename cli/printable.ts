/**
 * What the console shows of text that came from the network: control
 * characters are written as escapes, so that a device name or a player's
 * answer can never move the cursor, retitle the window, write the clipboard
 * or fake a line of its own. C0 controls (and, in a table cell or one line,
 * newline and tab too) become "\x1b"-style escapes; DEL and the C1 controls
 * become "\u009b"-style ones, which are the same character in JSON text.
 *
 * The process's own output streams pass everything through `printable`
 * except newline and tab; the few terminal controls the console writes
 * itself (the live table's redraw) go through `writeControl`.
 */

// eslint-disable-next-line no-control-regex
const CONTROLS_IN_LINE = /[\u0000-\u001f\u007f-\u009f]/g;
// eslint-disable-next-line no-control-regex
const CONTROLS_IN_TEXT = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;

function escapeOf(c: string): string {
  const code = c.charCodeAt(0);
  const hex = code.toString(16).padStart(2, "0");
  return code < 0x20 ? `\\x${hex}` : `\\u00${hex}`;
}

/** Text for one line or one table cell: every control character escaped, newline and tab too. */
export function printable(text: string): string {
  return text.replace(CONTROLS_IN_LINE, escapeOf);
}

/** Text of several lines: every control character escaped but newline and tab. */
export function printableText(text: string): string {
  return text.replace(CONTROLS_IN_TEXT, escapeOf);
}

export interface OutputStream {
  write(text: string): unknown;
}

const RAW = Symbol("raw write");

interface EscapingStream extends OutputStream {
  [RAW]: (text: string) => unknown;
  readonly isTTY?: boolean;
}

/** A stream that writes every text through `printableText`; `writeControl` still reaches the stream as it is. */
export function escapingStream(stream: NodeJS.WritableStream & { isTTY?: boolean }): OutputStream & { readonly isTTY?: boolean } {
  const out: EscapingStream = {
    write: (text: string) => stream.write(printableText(String(text))),
    [RAW]: (text: string) => stream.write(text),
    get isTTY() {
      return stream.isTTY;
    },
  };
  return out;
}

/** Writes a terminal control of the console's own (never text from elsewhere) to a stream, past its escaping. */
export function writeControl(stream: OutputStream, control: string): void {
  const raw = (stream as Partial<EscapingStream>)[RAW];
  if (raw) raw(control);
  else stream.write(control);
}
