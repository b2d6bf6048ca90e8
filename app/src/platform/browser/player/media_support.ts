/** What the browser offers for media. */
export interface MediaSupport {
  readonly mse: boolean;
  readonly nativeHls: boolean;
}

interface MediaScope {
  readonly MediaSource?: { isTypeSupported?: (type: string) => boolean };
  readonly document?: Pick<Document, 'createElement'>;
}

export function probeMediaSupport(scope: MediaScope): MediaSupport {
  const ms = scope.MediaSource;
  // An absent MediaSource, or one without isTypeSupported, gives false here instead of throwing,
  // since the typeof test runs first.
  const mse =
    typeof ms?.isTypeSupported === 'function' &&
    ms.isTypeSupported('video/mp4; codecs="avc1.42E01E,mp4a.40.2"');
  let nativeHls = false;
  if (scope.document) {
    const v = scope.document.createElement('video');
    // canPlayType never promises playback: it answers "maybe" or "probably" for a type it may
    // play, and either counts as support.
    nativeHls = v.canPlayType('application/vnd.apple.mpegurl') !== '';
  }
  return { mse, nativeHls };
}

let support: MediaSupport | null = null;

/** The page's media support, probed once (at start-up) and then read. */
export function initMediaSupport(): MediaSupport {
  // The ??= keeps the first result, so later calls return the same object without probing again.
  support ??= probeMediaSupport({
    MediaSource: (globalThis as MediaScope).MediaSource,
    document: typeof document === 'undefined' ? undefined : document,
  });
  return support;
}
