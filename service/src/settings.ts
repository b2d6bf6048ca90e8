import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { isJsonObject } from './catalog/rows.js';

// Operator settings read from <data>/settings.json (every field optional). Options given to
// buildService win over the file.

export interface RelayUpstreams {
  /** Upstream playlist address per slug of "/api/btv-live/<slug>.m3u8". */
  readonly btv: Readonly<Record<string, string>>;
  /** Upstream playlist address of "/api/ekushey-live.m3u8". */
  readonly ekushey: string | null;
}

export interface ServiceSettings {
  /** Origin sent as Origin and Referer by outgoing media requests; by default the origin a request came to. */
  readonly publicOrigin: string | null;
  readonly relayUpstreams: RelayUpstreams;
  /** Shown on the contact and account-deletion pages. */
  readonly contactEmail: string | null;
  /** Name of whoever runs this service, shown on the legal pages. */
  readonly operatorName: string | null;
}

export const NO_UPSTREAMS: RelayUpstreams = { btv: {}, ekushey: null };

function httpUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    const url = new URL(value.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.toString() : null;
  } catch {
    return null;
  }
}

function shortText(value: unknown, max = 200): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text === '' || text.length > max ? null : text;
}

export function readSettings(value: unknown): ServiceSettings {
  const doc = isJsonObject(value) ? value : {};
  const relays = isJsonObject(doc.relayUpstreams) ? doc.relayUpstreams : {};
  const btv: Record<string, string> = {};
  if (isJsonObject(relays.btv)) {
    for (const [slug, url] of Object.entries(relays.btv)) {
      const checked = httpUrl(url);
      if (checked && /^[a-z0-9-]{1,40}$/.test(slug)) btv[slug] = checked;
    }
  }
  const origin = httpUrl(doc.publicOrigin);
  return {
    publicOrigin: origin ? new URL(origin).origin : null,
    relayUpstreams: { btv, ekushey: httpUrl(relays.ekushey) },
    contactEmail: shortText(doc.contactEmail),
    operatorName: shortText(doc.operatorName),
  };
}

export async function loadSettings(dataDir: string): Promise<ServiceSettings> {
  let text: string;
  try {
    text = await readFile(path.join(dataDir, 'settings.json'), 'utf8');
  } catch {
    return readSettings({});
  }
  try {
    return readSettings(JSON.parse(text));
  } catch (error) {
    throw new Error(`${path.join(dataDir, 'settings.json')} is not valid JSON: ${(error as Error).message}`);
  }
}
