/**
 * A peer that answers without end, as far as a reader without a bound can tell: `bytes` of filler written as fast
 * as the reader takes them, in pieces of `pieceBytes`, then the end of the answer (so that a reader without a bound
 * still finishes, and its test with it). `wrote` counts each piece as it goes; `Infinity` writes until the reader
 * goes away.
 */
import type http from "node:http";

export function writeFiller(res: http.ServerResponse, bytes: number, wrote: (n: number) => void = () => {}, pieceBytes = 1024 * 1024): void {
  const piece = Buffer.alloc(pieceBytes, 0x20);
  let left = Math.ceil(bytes / pieceBytes);
  const pump = (): void => {
    while (left > 0 && !res.destroyed) {
      left--;
      wrote(piece.length);
      if (!res.write(piece)) return void res.once("drain", pump);
    }
    if (!res.destroyed) res.end();
  };
  pump();
}
