// Text-to-text tables kept as a few typed arrays: built on the indexing thread, they cross to the
// main thread by transfer (no copy, no clone of hundreds of thousands of objects) and take a
// fraction of the memory of a Map of strings.

const encoder = new TextEncoder();
// Values come back as written, a leading byte order mark included.
const decoder = new TextDecoder('utf-8', { ignoreBOM: true });

/** The arrays of a table; every buffer can be transferred. */
export interface PackedMapData {
  /** UTF-8 of every key and value. */
  readonly bytes: Uint8Array;
  /** Per entry: key start, key end, value start, value end in `bytes`. */
  readonly entries: Uint32Array;
  /** Open addressing over a power-of-two length: entry number + 1, 0 for a free slot. */
  readonly slots: Uint32Array;
}

/** The buffers of tables, for a transfer list. */
export function packedBuffers(tables: readonly PackedMapData[]): ArrayBuffer[] {
  const out: ArrayBuffer[] = [];
  for (const t of tables) {
    for (const view of [t.bytes, t.entries, t.slots]) {
      if (view.buffer instanceof ArrayBuffer) out.push(view.buffer);
    }
  }
  return out;
}

/** FNV-1a over bytes. */
function hashOf(bytes: Uint8Array, start: number, end: number): number {
  let h = 0x811c9dc5;
  for (let i = start; i < end; i++) h = Math.imul(h ^ (bytes[i] ?? 0), 0x01000193);
  return h >>> 0;
}

function sameBytes(a: Uint8Array, aStart: number, aEnd: number, b: Uint8Array, bStart: number): boolean {
  for (let i = aStart, j = bStart; i < aEnd; i++, j++) if (a[i] !== b[j]) return false;
  return true;
}

/** The slot of the key whose UTF-8 is key[start..end): the one holding it, else the free one it would take. */
function slotOf(
  bytes: Uint8Array,
  entries: Uint32Array,
  slots: Uint32Array,
  key: Uint8Array,
  start: number,
  end: number,
  hash: number,
): number {
  const mask = slots.length - 1;
  const length = end - start;
  for (let slot = hash & mask; ; slot = (slot + 1) & mask) {
    const held = slots[slot] ?? 0;
    if (held === 0) return slot;
    const e = (held - 1) * 4;
    const keyStart = entries[e] ?? 0;
    if ((entries[e + 1] ?? 0) - keyStart === length && sameBytes(key, start, end, bytes, keyStart))
      return slot;
  }
}

/** Where lookups write their key (one thread, no await in between). */
let scratch = Buffer.allocUnsafe(1024);

/** Read side of a table. */
export class PackedMap {
  constructor(private readonly _data: PackedMapData) {}

  static empty(): PackedMap {
    return new PackedMap(new PackedMapBuilder().finish());
  }

  get size(): number {
    return this._data.entries.length / 4;
  }

  /** The value's UTF-8, a view into the table. */
  bytesOf(key: string): Uint8Array | undefined {
    if (scratch.length < key.length * 3) scratch = Buffer.allocUnsafe(key.length * 3);
    const length = scratch.write(key, 0, 'utf8');
    const { bytes, entries, slots } = this._data;
    const held = slots[slotOf(bytes, entries, slots, scratch, 0, length, hashOf(scratch, 0, length))] ?? 0;
    if (held === 0) return undefined;
    return bytes.subarray(entries[(held - 1) * 4 + 2], entries[(held - 1) * 4 + 3]);
  }

  get(key: string): string | undefined {
    const value = this.bytesOf(key);
    return value === undefined ? undefined : decoder.decode(value);
  }

  has(key: string): boolean {
    return this.bytesOf(key) !== undefined;
  }
}

/** Write side: keys are added, values set; `finish` hands over exactly sized arrays. */
export class PackedMapBuilder {
  private _bytes = new Uint8Array(1 << 12);
  /** The same memory, for Buffer's UTF-8 writer. */
  private _buffer = Buffer.from(this._bytes.buffer);
  private _used = 0;
  private _entries = new Uint32Array(4 * 64);
  private _hashes = new Uint32Array(64);
  private _count = 0;
  private _slots = new Uint32Array(128);

  get size(): number {
    return this._count;
  }

  /** Adds the key with its value unless present; false when it was. */
  addIfAbsent(key: string, value: string): boolean {
    if (this._locate(key) >= 0) return false;
    this._append(value);
    return true;
  }

  /** The present value of a key, or undefined. */
  get(key: string): string | undefined {
    const entry = this._locate(key);
    if (entry < 0) return undefined;
    const e = entry * 4;
    return decoder.decode(this._bytes.subarray(this._entries[e + 2], this._entries[e + 3]));
  }

  /** Sets the value of a key, adding the key when absent. */
  set(key: string, value: string): void {
    const entry = this._locate(key);
    if (entry < 0) {
      this._append(value);
      return;
    }
    // A replaced value is written anew; the old bytes stay unused (replacements are rare).
    const start = this._used;
    this._writeText(value);
    this._entries[entry * 4 + 2] = start;
    this._entries[entry * 4 + 3] = this._used;
  }

  finish(): PackedMapData {
    const data: PackedMapData = {
      bytes: this._bytes.slice(0, this._used),
      entries: this._entries.slice(0, this._count * 4),
      slots: this._slots,
    };
    this._bytes = new Uint8Array(0);
    this._buffer = Buffer.alloc(0);
    this._entries = new Uint32Array(0);
    this._hashes = new Uint32Array(0);
    this._slots = new Uint32Array(1);
    this._count = 0;
    this._used = 0;
    return data;
  }

  // What the last _locate found: the slot, the key's hash, and the end of its bytes written after the used ones.
  private _slot = 0;
  private _hash = 0;
  private _keyEnd = 0;

  /** Writes the key after the used bytes (kept there only if it is added); its entry number or -1. */
  private _locate(key: string): number {
    this._reserve(key.length * 3);
    const start = this._used;
    const end = start + this._buffer.write(key, start, 'utf8');
    this._hash = hashOf(this._bytes, start, end);
    this._keyEnd = end;
    this._slot = slotOf(this._bytes, this._entries, this._slots, this._bytes, start, end, this._hash);
    return (this._slots[this._slot] ?? 0) - 1;
  }

  /** Adds the key that _locate wrote, then writes the value. */
  private _append(value: string): void {
    const keyStart = this._used;
    const keyEnd = this._keyEnd;
    const slot = this._slot;
    this._used = keyEnd;
    this._writeText(value);
    if ((this._count + 1) * 4 > this._entries.length) {
      this._entries = grow32(this._entries, this._entries.length * 2);
      this._hashes = grow32(this._hashes, this._hashes.length * 2);
    }
    const e = this._count * 4;
    this._entries[e] = keyStart;
    this._entries[e + 1] = keyEnd;
    this._entries[e + 2] = keyEnd;
    this._entries[e + 3] = this._used;
    this._hashes[this._count] = this._hash;
    this._count++;
    this._slots[slot] = this._count;
    if (this._count * 2 > this._slots.length) this._rehash(this._slots.length * 2);
  }

  private _writeText(text: string): void {
    this._reserve(text.length * 3);
    this._used += this._buffer.write(text, this._used, 'utf8');
  }

  private _reserve(extra: number): void {
    if (this._used + extra <= this._bytes.length) return;
    let size = this._bytes.length * 2;
    while (size < this._used + extra) size *= 2;
    const next = new Uint8Array(size);
    next.set(this._bytes.subarray(0, this._used));
    this._bytes = next;
    this._buffer = Buffer.from(next.buffer);
  }

  private _rehash(size: number): void {
    const slots = new Uint32Array(size);
    const mask = size - 1;
    for (let i = 0; i < this._count; i++) {
      let slot = (this._hashes[i] ?? 0) & mask;
      while ((slots[slot] ?? 0) !== 0) slot = (slot + 1) & mask;
      slots[slot] = i + 1;
    }
    this._slots = slots;
  }
}

function grow32(array: Uint32Array, size: number): Uint32Array<ArrayBuffer> {
  const next = new Uint32Array(size);
  next.set(array);
  return next;
}

/** A growing UTF-8 text in chunks (no copy on growth), joined once into one exact array. */
export class ByteChunks {
  private readonly _full: Uint8Array[] = [];
  private _chunk = new Uint8Array(1 << 10);
  private _used = 0;
  private _length = 0;

  get length(): number {
    return this._length;
  }

  write(text: string): void {
    const room = this._chunk.length - this._used;
    if (text.length * 3 > room) {
      this._full.push(this._chunk.subarray(0, this._used));
      // Chunks double up to a megabyte: small countries stay small, large ones take few chunks.
      const size = Math.max(text.length * 3, Math.min(this._chunk.length * 2, 1 << 20));
      this._chunk = new Uint8Array(size);
      this._used = 0;
    }
    const { written } = encoder.encodeInto(text, this._chunk.subarray(this._used));
    this._used += written;
    this._length += written;
  }

  /** The text between a head and a tail, in one array; the chunks are released. */
  finish(head: string, tail: string): Uint8Array {
    const headBytes = encoder.encode(head);
    const tailBytes = encoder.encode(tail);
    const out = new Uint8Array(headBytes.length + this._length + tailBytes.length);
    out.set(headBytes, 0);
    let at = headBytes.length;
    for (const part of [...this._full, this._chunk.subarray(0, this._used)]) {
      out.set(part, at);
      at += part.length;
    }
    out.set(tailBytes, at);
    this._full.length = 0;
    this._chunk = new Uint8Array(0);
    this._used = 0;
    this._length = 0;
    return out;
  }
}
