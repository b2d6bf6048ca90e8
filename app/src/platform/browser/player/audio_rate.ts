/**
 * libmpv's "audio-bitrate" in a page: the decoded audio bytes per second of playback, from
 * Chromium's decoded byte count. hls.js knows only each level's advertised rate, and a
 * progressive stream none at all.
 */

function decodedAudioBytes(element: HTMLMediaElement): number | null {
  const v: unknown = Reflect.get(element, 'webkitAudioDecodedByteCount');
  return typeof v === 'number' ? v : null;
}

export class AudioRateMeter {
  private _mark: { readonly bytes: number; readonly time: number } | null = null;
  private _rate: number | null = null;

  /** Bits per second; null until half a second of audio has played. */
  get rate(): number | null {
    return this._rate;
  }

  /** Reads the element's count at its playback position; changes of 2 % or less are not news. */
  sample(element: HTMLMediaElement): void {
    const bytes = decodedAudioBytes(element);
    if (bytes === null || bytes <= 0) return;
    this._mark ??= { bytes, time: element.currentTime };
    const span = element.currentTime - this._mark.time;
    if (span < 0.5) return;
    const rate = Math.round(((bytes - this._mark.bytes) * 8) / span);
    if (rate > 0 && (this._rate === null || Math.abs(rate - this._rate) > this._rate * 0.02))
      this._rate = rate;
  }

  reset(): void {
    this._mark = null;
    this._rate = null;
  }
}
