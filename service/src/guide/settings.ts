import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { isJsonObject } from '../catalog/rows.js';
import { isAddress } from './source.js';

/*
 * The guide's part of <data>/settings.json:
 *
 *   "guide": {
 *     "sources": ["https://epg.example/guide.xml.gz", {"source": "guides/local.xml", "everyHours": 6}],
 *     "everyHours": 12
 *   }
 *
 * A source is an http(s) address or a file path (relative paths are taken from the data folder);
 * "everyHours" (default 12, at least 0.25) is how often it is imported, per source or for all.
 */

export interface GuideSourceSetting {
  readonly source: string;
  readonly everyMs: number;
}

export interface GuideSettings {
  readonly sources: readonly GuideSourceSetting[];
}

export const NO_GUIDE: GuideSettings = { sources: [] };
const HOUR_MS = 3_600_000;
const DEFAULT_HOURS = 12;

export class GuideSettingsError extends Error {}

function hours(value: unknown, fallback: number, where: string): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0.25 || value > 24 * 30) {
    throw new GuideSettingsError(`settings.json: ${where} "everyHours" must be a number from 0.25 to 720.`);
  }
  return value;
}

function sourceOf(value: string, dataDir: string): string {
  const text = value.trim();
  if (text === '') throw new GuideSettingsError('settings.json: a guide source is empty.');
  if (isAddress(text)) {
    try {
      return new URL(text).toString();
    } catch {
      throw new GuideSettingsError(`settings.json: the guide source ${text} is not a valid address.`);
    }
  }
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(text)) {
    throw new GuideSettingsError('settings.json: guide sources are http(s) addresses or file paths.');
  }
  return path.resolve(dataDir, text);
}

/** Reads the "guide" value of the settings document (absent: no sources). */
export function readGuideSettings(value: unknown, dataDir: string): GuideSettings {
  if (value === undefined || value === null) return NO_GUIDE;
  if (!isJsonObject(value)) throw new GuideSettingsError('settings.json: "guide" must be an object.');
  const every = hours(value.everyHours, DEFAULT_HOURS, '"guide"');
  const list = value.sources ?? [];
  if (!Array.isArray(list)) throw new GuideSettingsError('settings.json: "guide"."sources" must be a list.');
  const seen = new Set<string>();
  const sources: GuideSourceSetting[] = [];
  for (const item of list) {
    let source: string;
    let everyHours = every;
    if (typeof item === 'string') source = sourceOf(item, dataDir);
    else if (isJsonObject(item) && typeof item.source === 'string') {
      source = sourceOf(item.source, dataDir);
      everyHours = hours(item.everyHours, every, "a guide source's");
    } else {
      throw new GuideSettingsError('settings.json: a guide source is a text or {"source", "everyHours"}.');
    }
    if (seen.has(source)) continue;
    seen.add(source);
    sources.push({ source, everyMs: Math.round(everyHours * HOUR_MS) });
  }
  return { sources };
}

/** The guide settings of a data folder; a folder without settings.json has no sources. */
export async function loadGuideSettings(dataDir: string): Promise<GuideSettings> {
  let text: string;
  try {
    text = await readFile(path.join(dataDir, 'settings.json'), 'utf8');
  } catch {
    return NO_GUIDE;
  }
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    // The service's own settings reader reports a broken file; the guide then runs without sources.
    return NO_GUIDE;
  }
  return readGuideSettings(isJsonObject(doc) ? doc.guide : undefined, dataDir);
}
