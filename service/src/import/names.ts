// Text handling shared by the importers: display titles, country keys, YouTube addresses.

const RESOLUTION = /\s*\(\s*\d{3,4}\s*[pi]\s*\)/gi;
const BRACKETS = /\s*\[[^\]]*\]/g;

/** A playlist title without its resolution "(720p)" and labels "[Geo-blocked]", "[Not 24/7]". */
export function cleanTitle(title: string): string {
  let out = title;
  if (out.includes('(')) out = out.replace(RESOLUTION, ' ');
  if (out.includes('[')) out = out.replace(BRACKETS, ' ');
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

export function isYoutubeAddress(url: string): boolean {
  return YOUTUBE.test(url);
}
