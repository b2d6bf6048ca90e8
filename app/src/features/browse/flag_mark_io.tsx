import { useEffect, useRef, useState } from 'react';
import { flagHost } from '../../core/config';
import { fetchProvider } from '../../core/providers';
import { useEntry } from '../../platform/container_react';
import type { FetchFn } from '../../platform/ports';
import { flagIso } from './flag_iso';

export const flagReceiveTimeoutMs = 8_000;

export function flagUrl(iso: string): string {
  return `https://${flagHost}/w40/${iso}.png`;
}

// Process-wide: filled only by successful downloads, never evicted.
const _cache = new Map<string, Uint8Array>();
// One object URL per cached code, made when first drawn and kept with the bytes.
const _pictures = new Map<string, string>();

/** The cached bytes of a code; for tests and for views that want to know. */
export function cachedFlag(iso: string): Uint8Array | undefined {
  return _cache.get(iso);
}

/** Empties the process-wide cache (tests start from nothing). */
export function clearFlagCacheForTests(): void {
  _cancelStarts();
  _starts.length = 0;
  for (const url of _pictures.values()) URL.revokeObjectURL(url);
  _pictures.clear();
  _cache.clear();
}

function pictureOf(iso: string, bytes: Uint8Array): string {
  let url = _pictures.get(iso);
  if (url === undefined) {
    url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
    _pictures.set(iso, url);
  }
  return url;
}

type FlagLoad = { readonly kind: 'bytes'; readonly bytes: Uint8Array } | { readonly kind: 'empty' };

/** Downloads one flag; an empty body is not an error but leaves everything as it was. */
async function _download(fetchFn: FetchFn, iso: string): Promise<FlagLoad> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(new Error('flag download timed out')), flagReceiveTimeoutMs);
  try {
    const response = await fetchFn(flagUrl(iso), { signal: abort.signal });
    if (response.status < 200 || response.status > 299) throw new Error(`flag reply ${response.status}`);
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (bytes.length === 0) return { kind: 'empty' };
    _cache.set(iso, bytes);
    return { kind: 'bytes', bytes };
  } finally {
    clearTimeout(timer);
  }
}

// Downloads are sent from idle time rather than from the commit that shows the rows: a
// screenful of flags would otherwise hold back the first paint of the list.
const _starts: Array<() => void> = [];
let _startHandle: { readonly cancel: () => void } | null = null;
const idleLimitMs = 300;

function _cancelStarts(): void {
  _startHandle?.cancel();
  _startHandle = null;
}

function _scheduleStarts(): void {
  if (_startHandle !== null) return;
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(_runStarts, { timeout: idleLimitMs });
    _startHandle = { cancel: () => cancelIdleCallback(id) };
  } else {
    const id = setTimeout(() => _runStarts(null), 0);
    _startHandle = { cancel: () => clearTimeout(id) };
  }
}

function _runStarts(deadline: IdleDeadline | null): void {
  _startHandle = null;
  while (_starts.length > 0) {
    if (deadline !== null && !deadline.didTimeout && deadline.timeRemaining() < 1) break;
    _starts.shift()?.();
  }
  if (_starts.length > 0) _scheduleStarts();
}

function _whenIdle(start: () => void): void {
  _starts.push(start);
  _scheduleStarts();
}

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

interface Shown {
  readonly iso: string;
  readonly bytes: Uint8Array;
}

function initialShown(code: string): Shown | null {
  const iso = flagIso(code);
  if (iso === null) return null;
  const bytes = _cache.get(iso);
  return bytes === undefined ? null : { iso, bytes };
}

/** A country's flag: the cached picture at once, else the letters while it downloads. */
export function FlagMark({ code, large }: { code: string; large: boolean }) {
  const fetchFn = useEntry(fetchProvider);
  const [shown, setShown] = useState<Shown | null>(() => initialShown(code));
  // A picture the browser could not decode shows the letters instead.
  const [brokenIso, setBrokenIso] = useState<string | null>(null);
  // The ISO code of the last load started: a reply for any other code paints nothing.
  const wanted = useRef<string | null>(null);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    const iso = flagIso(code);
    wanted.current = iso;
    if (iso === null) {
      setShown(null);
      return;
    }
    const hit = _cache.get(iso);
    if (hit !== undefined) {
      setShown((s) => (s?.iso === iso && s.bytes === hit ? s : { iso, bytes: hit }));
      return;
    }
    setShown(null);
    // Not cancelled on removal: the bytes still go into the cache for later views.
    _whenIdle(() => {
      _download(fetchFn, iso).then(
        (result) => {
          if (result.kind === 'empty') return;
          if (alive.current && wanted.current === iso) setShown({ iso, bytes: result.bytes });
        },
        () => {
          if (alive.current && wanted.current === iso) setShown(null);
        },
      );
    });
  }, [code, fetchFn]);

  const { width, height } = sizeOf(large);
  const iso = flagIso(code);
  if (iso === null || shown === null || shown.iso !== iso || brokenIso === iso)
    return flagLetters(code, width, height);
  return (
    <img
      className="br-flag br-flag-picture"
      key={iso}
      src={pictureOf(iso, shown.bytes)}
      width={width}
      height={height}
      alt=""
      aria-hidden="true"
      draggable={false}
      onError={() => setBrokenIso(iso)}
    />
  );
}
