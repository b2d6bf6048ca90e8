/** What the browser offers for media; probed once per page. */
export interface MediaSupport {
  readonly mse: boolean;
  readonly nativeHls: boolean;
}

let support: MediaSupport | null = null;

export function initMediaSupport(): MediaSupport {
  if (support) return support;
  const ms = (globalThis as { MediaSource?: { isTypeSupported?: (t: string) => boolean } }).MediaSource;
  const mse =
    typeof ms?.isTypeSupported === 'function' &&
    ms.isTypeSupported('video/mp4; codecs="avc1.42E01E,mp4a.40.2"');
  let nativeHls = false;
  if (typeof document !== 'undefined') {
    const v = document.createElement('video');
    nativeHls = v.canPlayType('application/vnd.apple.mpegurl') !== '';
  }
  support = { mse, nativeHls };
  return support;
}
