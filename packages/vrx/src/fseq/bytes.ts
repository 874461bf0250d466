/** Byte helpers for reading the little-endian fields of sequence files. None of them copies. */

/** A field-reading view over exactly the bytes of a byte view. */
export function toDataView(bytes: ArrayBufferView): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** Unsigned 24-bit little-endian integer at a byte offset. */
export function readUInt24LE(view: DataView, offset: number): number {
  return view.getUint8(offset) + view.getUint8(offset + 1) * 256 + view.getUint8(offset + 2) * 65536;
}

/** Writes an unsigned 24-bit little-endian integer at a byte offset. */
export function writeUInt24LE(view: DataView, offset: number, value: number): void {
  view.setUint8(offset, value & 0xff);
  view.setUint8(offset + 1, (value >>> 8) & 0xff);
  view.setUint8(offset + 2, (value >>> 16) & 0xff);
}
