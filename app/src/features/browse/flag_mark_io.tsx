import { WORLDWIDE_CODE } from '@razode/protocol';
import { memo, useEffect, useReducer, useRef, useState } from 'react';
import { useEntry } from '../../ui/container_react';
import { flagCacheProvider } from './flag_cache';
import { flagIso } from './flag_iso';

export { flagCacheProvider, flagReceiveTimeoutMs, flagUrl } from './flag_cache';

function sizeOf(large: boolean): { width: number; height: number } {
  return large ? { width: 28, height: 20 } : { width: 22, height: 16 };
}

/** The letters drawn while no flag picture is at hand: from the code itself, not the ISO code. */
export function flagLetterText(code: string): string {
  const t = code.trim().toUpperCase();
  if (t === '') return '?';
  return Array.from(t).slice(0, 2).join('');
}

export function flagLetters(code: string, width: number, height: number) {
  return (
    <span className="br-flag br-flag-letters" style={{ width, height }} aria-hidden="true">
      {flagLetterText(code)}
    </span>
  );
}

/** The mark of the worldwide group: a globe drawn here, since there is no flag to ask for. */
export function globeMark(width: number, height: number) {
  const size = height - 4;
  return (
    <span className="br-flag br-flag-letters br-flag-globe" style={{ width, height }} aria-hidden="true">
      <svg
        aria-hidden="true"
        viewBox="0 0 16 16"
        width={size}
        height={size}
        fill="none"
        stroke="currentColor"
        strokeWidth="1.3"
      >
        <circle cx="8" cy="8" r="6.5" />
        <ellipse cx="8" cy="8" rx="2.8" ry="6.5" />
        <path d="M1.5 8h13M2.6 4.6h10.8M2.6 11.4h10.8" />
      </svg>
    </span>
  );
}

/** A CSS url() of an address; a code's two characters may be anything, quotes included. */
export function cssUrl(address: string): string {
  return `url("${address.replace(/["\\\n\r\f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}")`;
}

function isWorldwide(code: string): boolean {
  return code.trim().toLowerCase() === WORLDWIDE_CODE;
}

interface Shown {
  readonly iso: string;
  readonly bytes: Uint8Array;
}

/** A country's flag: the cached picture at once, else the letters while it downloads. */
export const FlagMark = memo(function FlagMark({ code, large }: { code: string; large: boolean }) {
  const cache = useEntry(flagCacheProvider);
  const iso = flagIso(code);
  // Bytes that arrived while this mark showed them; a mark given another code reads the cache.
  const [loaded, setLoaded] = useState<Shown | null>(null);
  // The ISO code of the last load started: a reply for any other code paints nothing.
  const wanted = useRef<string | null>(null);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // A picture found not to decode while this mark shows it: the mark draws the letters instead.
  const [, repaint] = useReducer((n: number) => n + 1, 0);
  useEffect(() => (iso === null ? undefined : cache.watchBroken(iso, repaint)), [iso, cache]);

  useEffect(() => {
    wanted.current = iso;
    if (iso === null || cache.cached(iso) !== undefined) return;
    // Not cancelled on removal: the bytes still go into the cache for later views.
    cache.load(iso).then(
      (result) => {
        if (result.kind === 'empty') return;
        if (alive.current && wanted.current === iso) setLoaded({ iso, bytes: result.bytes });
      },
      () => {
        if (alive.current && wanted.current === iso) setLoaded(null);
      },
    );
  }, [iso, cache]);

  const { width, height } = sizeOf(large);
  if (isWorldwide(code)) return globeMark(width, height);
  const bytes = iso === null ? undefined : loaded?.iso === iso ? loaded.bytes : cache.cached(iso);
  if (iso === null || bytes === undefined || cache.isBroken(iso)) return flagLetters(code, width, height);
  // A background rather than an <img>: a row that comes into view then starts no image load of
  // its own, and every row of a code shares the one decoded picture.
  return (
    <span
      className="br-flag br-flag-picture"
      style={{ width, height, backgroundImage: cssUrl(cache.pictureOf(iso, bytes)) }}
      aria-hidden="true"
    />
  );
});
