/**
 * A controller's description text split into plain text and bracketed tags.
 * The tag [MFT:n] sets the least time between two frames sent to the
 * controller; other tags are kept as they are.
 */

export class ExplicitControllerDesc {
  /** The description with every bracketed tag taken out. */
  desc = "";
  /** Least time in ms between two frames sent to this controller; 0 = no minimum. */
  minFrameTime = 0;
  /** Every other tag, without its brackets, in order of appearance. */
  tags: string[] = [];

  constructor(text = "") {
    if (text !== "") this.setFromString(text);
  }

  /** Splits a text into what lies outside brackets and the non-empty bracketed tags. Unclosed tags are lost. */
  static parseDescription(text: string): { rest: string; tags: string[] } {
    let rest = "";
    const tags: string[] = [];
    let inTag = false;
    let current = "";
    for (const ch of text) {
      if (ch === "[") {
        inTag = true;
      } else if (ch === "]") {
        inTag = false;
        if (current !== "") {
          tags.push(current);
          current = "";
        }
      } else if (inTag) {
        current += ch;
      } else {
        rest += ch;
      }
    }
    return { rest, tags };
  }

  setFromString(text: string): void {
    const { rest, tags } = ExplicitControllerDesc.parseDescription(text);
    this.desc = rest;
    this.minFrameTime = 0;
    this.tags = [];
    for (const tag of tags) {
      const pieces = tag.split(":");
      if (pieces.length === 2) {
        if (pieces[0] === "MFT") {
          const m = /^\s*([+-]?\d+)/.exec(pieces[1]!);
          this.minFrameTime = m ? parseInt(m[1]!, 10) : 0;
          continue;
        }
        console.log(`Unexpected tag in controller description: ${pieces[0]}`);
      }
      this.tags.push(tag);
    }
  }

  getAsString(): string {
    let out = this.desc;
    if (this.minFrameTime !== 0) out += `[MFT:${this.minFrameTime}]`;
    for (const t of this.tags) out += `[${t}]`;
    return out;
  }

  toString(): string {
    return this.getAsString();
  }

  hasTags(): boolean {
    return this.tags.length > 0 || this.minFrameTime !== 0;
  }

  hasContent(): boolean {
    return this.desc !== "" || this.hasTags();
  }
}
