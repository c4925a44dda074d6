/** A growable byte buffer for building printer jobs without intermediate arrays. */
export class ByteSink {
  private buf: Uint8Array;
  private len = 0;

  constructor(initialCapacity = 4096) {
    this.buf = new Uint8Array(Math.max(16, initialCapacity));
  }

  get length(): number {
    return this.len;
  }

  /** Makes room for `extra` more bytes and returns the buffer to write into at `length`. */
  reserve(extra: number): Uint8Array {
    const need = this.len + extra;
    if (need > this.buf.length) {
      let size = this.buf.length * 2;
      while (size < need) size *= 2;
      const next = new Uint8Array(size);
      next.set(this.buf.subarray(0, this.len));
      this.buf = next;
    }
    return this.buf;
  }

  /** Marks `count` bytes written after `reserve`. */
  advance(count: number): void {
    this.len += count;
  }

  /** Sets the length after a write that went through `reserve`. */
  setLength(length: number): void {
    this.len = length;
  }

  byte(value: number): void {
    this.reserve(1)[this.len++] = value;
  }

  bytes(...values: number[]): void {
    const buf = this.reserve(values.length);
    for (const v of values) buf[this.len++] = v;
  }

  append(data: Uint8Array): void {
    this.reserve(data.length).set(data, this.len);
    this.len += data.length;
  }

  /** ASCII text, one byte a character; the caller guarantees the range. */
  ascii(text: string): void {
    const buf = this.reserve(text.length);
    for (let i = 0; i < text.length; i++) buf[this.len++] = text.charCodeAt(i) & 0xff;
  }

  /** A copy of the bytes written so far. */
  toBytes(): Uint8Array {
    return this.buf.slice(0, this.len);
  }
}
