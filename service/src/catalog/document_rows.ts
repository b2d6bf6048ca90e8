// Reads the rows of a catalog document from its bytes as they arrive, one row at a time, so that a
// large document is never held as one text and one parsed tree. The rows are the objects of the
// top-level array, or of an array under a key of the top-level object. Each row is parsed on its
// own; everything else (brackets, keys, commas, other values) is kept in a skeleton where every row
// stands as 0, parsed at the end: a document is valid exactly when its skeleton and all its rows are.

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const COMMA = 0x2c;
const SPACE = 0x20;
const ZERO = 0x30;

// A byte order mark is text like any other (a whole parse refuses a document that starts with one).
const decoder = new TextDecoder('utf-8', { ignoreBOM: true });

function isBlank(c: number): boolean {
  return c === SPACE || c === 0x0a || c === 0x0d || c === 0x09;
}

export class DocumentSyntaxError extends Error {}

export interface RowEvents {
  /** A key of the top-level object, decoded; may throw to stop the reading. */
  key(key: string): void;
  /** A row: its group is the key whose array holds it, null for the top-level array. */
  row(group: string | null, value: unknown): void;
}

/** Grows by doubling; used for the skeleton and for the parts of a row split between chunks. */
class Bytes {
  private _data = new Uint8Array(256);
  length = 0;

  push(c: number): void {
    if (this.length === this._data.length) this._grow(1);
    this._data[this.length++] = c;
  }

  append(part: Uint8Array): void {
    if (this.length + part.length > this._data.length) this._grow(part.length);
    this._data.set(part, this.length);
    this.length += part.length;
  }

  text(): string {
    return decoder.decode(this._data.subarray(0, this.length));
  }

  clear(): void {
    this.length = 0;
  }

  private _grow(extra: number): void {
    let size = this._data.length * 2;
    while (size < this.length + extra) size *= 2;
    const next = new Uint8Array(size);
    next.set(this._data.subarray(0, this.length));
    this._data = next;
  }
}

function parsed(text: string, what: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new DocumentSyntaxError(`not valid JSON (${what}): ${(error as Error).message}`);
  }
}

export class RowScanner {
  private _depth = 0;
  /** 0 before the top-level value, 1 array, 2 object, 3 something else. */
  private _top = 0;
  private _inString = false;
  private _escaped = false;
  private _expectKey = false;
  private _key: Bytes | null = null;
  private _lastKey: string | null = null;
  /** The key whose array is open at depth 2; undefined when none is. */
  private _group: string | undefined = undefined;
  private _rowDepth = -1;
  private readonly _rowHead = new Bytes();
  private readonly _skeleton = new Bytes();
  private _blank = false;

  constructor(private readonly _events: RowEvents) {}

  /** Reads the next bytes of the document. */
  write(chunk: Uint8Array): void {
    const n = chunk.length;
    let rowStart = this._rowDepth >= 0 ? 0 : -1;
    for (let i = 0; i < n; i++) {
      const c = chunk[i] ?? 0;
      if (this._inString) {
        if (this._escaped) this._escaped = false;
        else if (c === BACKSLASH) this._escaped = true;
        else if (c === QUOTE) this._inString = false;
        if (this._rowDepth < 0) {
          this._skeleton.push(c);
          if (this._key) {
            this._key.push(c);
            if (!this._inString) this._endKey();
          }
        }
        continue;
      }
      if (this._rowDepth >= 0) {
        if (c === QUOTE) this._inString = true;
        else if (c === OPEN_BRACE || c === OPEN_BRACKET) this._depth++;
        else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
          this._depth--;
          if (this._depth === this._rowDepth) {
            this._endRow(chunk.subarray(rowStart, i + 1));
            rowStart = -1;
          }
        }
        continue;
      }
      if (isBlank(c)) {
        // Blanks between tokens only separate them: one stands for a run.
        if (!this._blank) this._skeleton.push(SPACE);
        this._blank = true;
        continue;
      }
      this._blank = false;
      if (c === OPEN_BRACE && this._isRowPlace()) {
        this._rowDepth = this._depth;
        this._depth++;
        rowStart = i;
        continue;
      }
      this._skeleton.push(c);
      if (c === QUOTE) {
        this._inString = true;
        if (this._depth === 1 && this._top === 2 && this._expectKey) {
          this._key = new Bytes();
          this._key.push(c);
        }
      } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
        if (this._depth === 0 && this._top === 0) this._top = c === OPEN_BRACKET ? 1 : 2;
        if (this._depth === 0 && this._top === 2) this._expectKey = true;
        if (this._depth === 1 && this._top === 2 && c === OPEN_BRACKET) this._group = this._lastKey ?? '';
        this._depth++;
      } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
        this._depth--;
        if (this._depth === 1) this._group = undefined;
      } else if (c === COMMA) {
        if (this._depth === 1 && this._top === 2) this._expectKey = true;
      } else if (this._depth === 0 && this._top === 0) {
        this._top = 3;
      }
    }
    if (this._rowDepth >= 0 && rowStart >= 0) this._rowHead.append(chunk.subarray(rowStart));
  }

  /** Checks what is left once the last bytes are in. */
  end(): void {
    if (this._rowDepth >= 0 || this._inString || this._depth !== 0) {
      throw new DocumentSyntaxError('not valid JSON: the document ends too early');
    }
    parsed(this._skeleton.text(), 'outside the rows');
  }

  private _isRowPlace(): boolean {
    return (this._depth === 1 && this._top === 1) || (this._depth === 2 && this._group !== undefined);
  }

  private _endKey(): void {
    const key = parsed(this._key?.text() ?? '""', 'a key');
    this._key = null;
    this._expectKey = false;
    this._lastKey = typeof key === 'string' ? key : '';
    this._events.key(this._lastKey);
  }

  private _endRow(tail: Uint8Array): void {
    let text: string;
    if (this._rowHead.length > 0) {
      this._rowHead.append(tail);
      text = this._rowHead.text();
      this._rowHead.clear();
    } else {
      text = decoder.decode(tail);
    }
    this._rowDepth = -1;
    this._skeleton.push(ZERO);
    const group = this._top === 1 ? null : (this._group ?? '');
    this._events.row(group, parsed(text, 'a row'));
  }
}
