// The ICY metadata of a stream asked for with "Icy-MetaData: 1": after every icy-metaint bytes of
// audio comes one length byte n, then n × 16 bytes of text such as
// "StreamTitle='Artist - Song';StreamUrl='';", padded with NUL bytes. n = 0 means no change.

/** The largest metadata interval accepted; servers use 8 to 64 KiB. */
export const MAX_META_INT = 512 * 1024;
const MAX_TITLE = 500;

/** Splits a stream into audio and metadata blocks; calls back with each non-empty block. */
export class IcyDemuxer {
  private _audioLeft: number;
  private _metaLeft = -1;
  private _meta: Buffer = Buffer.alloc(0);
  private _metaFilled = 0;

  constructor(
    private readonly _metaInt: number,
    private readonly _onMetadata: (block: Buffer) => void,
  ) {
    if (!Number.isInteger(_metaInt) || _metaInt <= 0 || _metaInt > MAX_META_INT) {
      throw new RangeError(`icy-metaint ${_metaInt} is out of range`);
    }
    this._audioLeft = _metaInt;
  }

  write(chunk: Buffer): void {
    let at = 0;
    while (at < chunk.length) {
      if (this._audioLeft > 0) {
        const take = Math.min(this._audioLeft, chunk.length - at);
        this._audioLeft -= take;
        at += take;
      } else if (this._metaLeft < 0) {
        // The length byte.
        this._metaLeft = (chunk[at] ?? 0) * 16;
        at++;
        this._meta = Buffer.alloc(this._metaLeft);
        this._metaFilled = 0;
        if (this._metaLeft === 0) this._endBlock();
      } else {
        const take = Math.min(this._metaLeft, chunk.length - at);
        chunk.copy(this._meta, this._metaFilled, at, at + take);
        this._metaFilled += take;
        this._metaLeft -= take;
        at += take;
        if (this._metaLeft === 0) this._endBlock();
      }
    }
  }

  private _endBlock(): void {
    const block = this._meta;
    this._metaLeft = -1;
    this._audioLeft = this._metaInt;
    this._meta = Buffer.alloc(0);
    if (block.length > 0) this._onMetadata(block);
  }
}

function decodeText(bytes: Buffer): string {
  const utf8 = bytes.toString('utf8');
  // Older servers send Latin-1; bytes that are not UTF-8 say so.
  return utf8.includes('\uFFFD') ? bytes.toString('latin1') : utf8;
}

/**
 * The StreamTitle of a metadata block; null when the block has none. Titles may themselves hold
 * quotes ("Guns N' Roses"), so the value ends at the "';" that is followed by another key or the end.
 */
export function streamTitleOf(block: Buffer): string | null {
  let end = block.length;
  while (end > 0 && block[end - 1] === 0) end--;
  const text = decodeText(block.subarray(0, end));
  const key = "StreamTitle='";
  const start = text.indexOf(key);
  if (start < 0) return null;
  const from = start + key.length;
  const closing = /';(?=[A-Za-z][A-Za-z0-9_]*=|\s*$)/g;
  closing.lastIndex = from;
  const match = closing.exec(text);
  let value: string;
  if (match) value = text.slice(from, match.index);
  else {
    const quote = text.lastIndexOf("'");
    value = quote >= from ? text.slice(from, quote) : text.slice(from);
  }
  // Control characters would break the event stream's lines.
  let title = '';
  for (const char of value) title += char < ' ' || char === '\u007f' ? ' ' : char;
  title = title.replace(/ {2,}/g, ' ').trim();
  return title.length > MAX_TITLE ? title.slice(0, MAX_TITLE) : title;
}
