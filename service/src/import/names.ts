// Text handling shared by the importers: display titles, country keys, YouTube addresses.
import { dropEnclosed, replaceParts } from '@razode/protocol';

// Matched only where a "(" stands; the blanks before it are taken by replaceParts, not by a leading \s*
// that would be retried from every blank of a long run.
const RESOLUTION_AT = /\(\s*\d{3,4}\s*[pi]\s*\)/iy;

function resolutionEnd(text: string, at: number): number {
  RESOLUTION_AT.lastIndex = at;
  return RESOLUTION_AT.test(text) ? RESOLUTION_AT.lastIndex : -1;
}

/** A playlist title without its resolution "(720p)" and labels "[Geo-blocked]", "[Not 24/7]". */
export function cleanTitle(title: string): string {
  let out = title;
  if (out.includes('(')) {
    const text = out;
    out = replaceParts(text, '(', (at) => resolutionEnd(text, at), false);
  }
  if (out.includes('[')) out = dropEnclosed(out, '[', ']', false);
  // Most titles have single blanks only; collapsing is needed only when there is a run.
  if (out.includes('  ') || out.includes('\t')) out = out.replace(/\s+/g, ' ');
  return out.trim();
}

/** The catalogs' key of a country: lower-case ISO code, with "uk" for the United Kingdom. */
export function countryKey(code: string | undefined | null): string {
  const key = (code ?? '').trim().toLowerCase();
  if (!/^[a-z]{2}$/.test(key)) return '';
  return key === 'gb' ? 'uk' : key;
}

const YOUTUBE = /^https?:\/\/(?:[a-z0-9-]+\.)*(?:youtube\.com|youtube-nocookie\.com|youtu\.be)\//i;

// Every YouTube address holds this; most addresses are turned away by it alone.
const YOUTU = /youtu/i;

export function isYoutubeAddress(url: string): boolean {
  return YOUTU.test(url) && YOUTUBE.test(url);
}
