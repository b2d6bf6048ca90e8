/**
 * Failures in libmpv's words: whatever goes wrong in a page is reported with the log lines
 * libmpv would write, so the engine's rules apply unchanged.
 */
import type { MpvLogMessage } from '../../../core/player/mpv';

/** What an open ran into, as far as a page can tell. */
export type Outcome =
  | { readonly kind: 'refused' }
  | { readonly kind: 'status'; readonly status: number }
  | { readonly kind: 'format' }
  | { readonly kind: 'decode' }
  | { readonly kind: 'timeout' }
  | { readonly kind: 'playlist' }
  | { readonly kind: 'network' };

const reasonPhrases: Readonly<Record<number, string>> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  410: 'Gone',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
};

function httpErrorLine(status: number): MpvLogMessage {
  const phrase = reasonPhrases[status];
  return {
    prefix: 'ffmpeg',
    level: 'error',
    text: `http: HTTP error ${status}${phrase ? ` ${phrase}` : ''}`,
  };
}

export const openFailed = (url: string): MpvLogMessage => ({
  prefix: 'stream',
  level: 'error',
  text: `Failed to open ${url}.`,
});

export const notRecognized: MpvLogMessage = {
  prefix: 'cplayer',
  level: 'error',
  text: 'Failed to recognize file format.',
};

const decodeFailed: MpvLogMessage = { prefix: 'vd', level: 'error', text: 'Error while decoding frame!' };

/** FFmpeg's line when a connection it would reconnect is gone for good. */
export function connectionFailed(target: URL | null): MpvLogMessage {
  const port = target?.port || (target?.protocol === 'https:' ? '443' : '80');
  return {
    prefix: 'ffmpeg',
    level: 'error',
    text: `tcp: Connection to tcp://${target?.hostname ?? ''}:${port} failed`,
  };
}

/** The lines libmpv writes for this outcome; an open not yet loaded also fails to open `url`. */
export function failureLines(outcome: Outcome, url: string, loaded: boolean): MpvLogMessage[] {
  switch (outcome.kind) {
    case 'status':
      return loaded ? [httpErrorLine(outcome.status)] : [httpErrorLine(outcome.status), openFailed(url)];
    case 'format':
      return [notRecognized];
    case 'decode':
      return [decodeFailed];
    default:
      return loaded ? [] : [openFailed(url)];
  }
}
