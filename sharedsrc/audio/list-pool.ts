/** A free list of segment buffers; the most recently given buffer is taken first. */
export class ListPool {
  private readonly items: Float32Array[] = [];

  take(): Float32Array | undefined {
    return this.items.pop();
  }

  give(buffer: Float32Array): void {
    if (buffer.buffer.byteLength === 0) throw new Error("Should not be returning a detached buffer");
    this.items.push(buffer);
  }

  get size(): number {
    return this.items.length;
  }

  get bytes(): number {
    let n = 0;
    for (const b of this.items) n += b.byteLength;
    return n;
  }
}
