import { readFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { isJsonObject, type JsonObject, type JsonValue } from '@razode/protocol';
import fp from 'fastify-plugin';
import type { SmtpSettings } from '../accounts/mail.js';
import { type ImportSource, ImportSourcesError, readImportSources } from '../import/schedule.js';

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
  /**
   * The mail server of the confirmation codes: {"host", "port" (587, or 465 when "secure"), "secure",
   * "user", "pass", "from"}. Without it mails go to the data folder's outbox.
   */
  readonly smtp: SmtpSettings | null;
  /**
   * Addresses of the reverse proxies whose forwarding headers are believed: IP addresses, CIDR
   * blocks, or "loopback", "linklocal", "uniquelocal". Empty: the connecting address is the client.
   */
  readonly trustProxy: readonly string[];
  /** Origins of an app served elsewhere (a split-origin build) that may call this service from a browser. */
  readonly appOrigins: readonly string[];
  /** Hours a signed relay link in a rewritten playlist stays valid; each fetch of the playlist signs anew. */
  readonly relayLinkHours: number;
  readonly sessions: SessionSettings;
  readonly limits: ServiceLimits;
  /** Lists the service refreshes its catalogs from: [{"address", "type", "interval"}, …]. */
  readonly importSources: readonly ImportSource[];
  /** Programme guide sources and how often each is imported. */
  readonly guide: GuideSettings;
  /**
   * PostgreSQL address (postgres://user:pass@host:port/db) of the accounts, sessions, keys and
   * published catalogs shared by every instance; DATABASE_URL wins. Null: the data folder's SQLite file.
   */
  readonly databaseUrl: string | null;
  /**
   * Redis address (redis://:pass@host:port/db) of the short-lived state shared by every instance: rate
   * limits, stream status, one radio reader per station; REDIS_URL wins. Null: kept in this process.
   */
  readonly redisUrl: string | null;
  /** This instance's name in logs and shared locks; defaults to host name, process id and a random part. */
  readonly instanceId: string | null;
  /**
   * Without databaseUrl: a catalog folder that the instances on this machine share and watch (relative
   * paths from the data folder). Null: <data>/catalog.
   */
  readonly catalogDir: string | null;
  /** On SIGTERM, how long requests in flight may take to finish before they are cut (seconds). */
  readonly shutdownSeconds: number;
}

export interface SessionSettings {
  /** A session not used for this many days ends. */
  readonly idleDays: number;
  /** A session ends this many days after its sign-in, used or not. */
  readonly maxDays: number;
  /** Within this many minutes of signing in, a new password needs no current password. */
  readonly recentMinutes: number;
}

/** Shares of the outbound and hashing capacity. */
export interface ServiceLimits {
  readonly relaysTotal: number;
  readonly relaysPerClient: number;
  readonly relaysPerHost: number;
  readonly checksAtOnce: number;
  readonly checksPerHost: number;
  /** Stream checks one client may have waiting or running. */
  readonly checksQueuedPerClient: number;
  /** Password hashes computed at once; the rest of the thread pool stays free for files. */
  readonly hashesAtOnce: number;
  /** Password hashes waiting for a turn before sign-ins are refused with "busy". */
  readonly hashesQueued: number;
}

export const DEFAULT_SESSIONS: SessionSettings = { idleDays: 30, maxDays: 365, recentMinutes: 10 };

export const DEFAULT_LIMITS: ServiceLimits = {
  relaysTotal: 128,
  relaysPerClient: 16,
  relaysPerHost: 32,
  checksAtOnce: 16,
  checksPerHost: 4,
  checksQueuedPerClient: 400,
  hashesAtOnce: 2,
  hashesQueued: 64,
};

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

export class SettingsError extends Error {}

/** An engine address of one of the given schemes; the message never repeats it (it holds a password). */
function engineUrl(value: unknown, name: string, schemes: readonly string[]): string | null {
  if (value === undefined || value === null || value === '') return null;
  let url: URL | null = null;
  try {
    url = typeof value === 'string' ? new URL(value.trim()) : null;
  } catch {
    url = null;
  }
  if (!url || !schemes.includes(url.protocol) || url.hostname === '') {
    throw new SettingsError(
      `settings: "${name}" must be an address such as ${schemes[0]}//user:password@host:port/…`,
    );
  }
  return url.toString();
}

function readInstanceId(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string' || !/^[A-Za-z0-9._:-]{1,64}$/.test(value)) {
    throw new SettingsError('settings.json: "instanceId" must be 1 to 64 letters, digits or ._:-');
  }
  return value;
}

function readFolder(value: unknown, name: string, dataDir: string): string | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string' || value.trim() === '') {
    throw new SettingsError(`settings.json: "${name}" must be a folder path`);
  }
  return path.resolve(dataDir, value.trim());
}

function readSmtp(value: unknown): SmtpSettings | null {
  if (value === undefined || value === null) return null;
  const fail = (why: string): never => {
    throw new SettingsError(`settings.json: "smtp" ${why}`);
  };
  if (!isJsonObject(value)) return fail('must be an object');
  const smtp: JsonObject = value;
  const host = shortText(smtp.host, 255) ?? fail('needs "host"');
  const from = shortText(smtp.from, 320) ?? fail('needs "from", the sender address');
  if (smtp.secure !== undefined && typeof smtp.secure !== 'boolean') fail('"secure" must be true or false');
  const secure = smtp.secure === true;
  const port = smtp.port ?? (secure ? 465 : 587);
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
    fail('"port" must be a port number');
  }
  const text = (key: 'user' | 'pass'): string | undefined => {
    const field = smtp[key];
    if (field === undefined || field === null) return undefined;
    return typeof field === 'string' ? field : fail(`"${key}" must be text`);
  };
  const user = text('user');
  const pass = text('pass');
  return {
    host,
    port: Number(port),
    secure,
    from,
    ...(user === undefined ? {} : { user }),
    ...(pass === undefined ? {} : { pass }),
  };
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function readTrustProxy(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  const list = typeof value === 'string' ? [value] : value;
  if (!Array.isArray(list))
    throw new SettingsError('settings.json: "trustProxy" must be a list of addresses');
  return list.map((item) => {
    const text = typeof item === 'string' ? item.trim() : '';
    const [address = '', bits, extra] = text.split('/');
    const family = net.isIP(address);
    const width = family === 4 ? 32 : 128;
    const fits =
      PROXY_NAMES.has(text) ||
      (family !== 0 &&
        extra === undefined &&
        (bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= width)));
    if (!fits) {
      throw new SettingsError(
        `settings.json: "trustProxy" holds ${JSON.stringify(item)}, which is no address, CIDR block or known name`,
      );
    }
    return text;
  });
}

function readOrigins(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new SettingsError('settings.json: "appOrigins" must be a list of origins');
  return value.map((item) => {
    const url = httpUrl(item);
    const origin = url ? new URL(url).origin : null;
    if (!origin || origin === 'null' || url !== `${origin}/`) {
      throw new SettingsError(
        `settings.json: "appOrigins" holds ${JSON.stringify(item)}, which is not an origin such as https://app.example`,
      );
    }
    return origin;
  });
}

function positive(value: unknown, fallback: number, name: string, max = 1_000_000): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0 || value > max) {
    throw new SettingsError(`settings.json: "${name}" must be a number above 0`);
  }
  return value;
}

/*
 * The guide's part:
 *
 *   "guide": {
 *     "sources": ["https://epg.example/guide.xml.gz", {"source": "guides/local.xml", "everyHours": 6}],
 *     "everyHours": 12
 *   }
 *
 * A source is an http(s) address or a file path (relative paths are taken from the data folder);
 * "everyHours" (default 12, 0.25 to 720) is how often it is imported, per source or for all.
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
const DEFAULT_GUIDE_HOURS = 12;

function guideHours(value: JsonValue | undefined, fallback: number, where: string): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0.25 || value > 24 * 30) {
    throw new SettingsError(`settings.json: ${where} "everyHours" must be a number from 0.25 to 720.`);
  }
  return value;
}

function readGroup<T extends Readonly<Record<keyof T, number>>>(
  value: unknown,
  defaults: T,
  name: string,
): T {
  if (value === undefined || value === null) return defaults;
  if (!isJsonObject(value)) throw new SettingsError(`settings.json: "${name}" must be an object`);
  const out = { ...defaults };
  for (const key of Object.keys(defaults) as (keyof T & string)[]) {
    out[key] = positive(value[key], defaults[key], `${name}.${key}`) as T[keyof T & string];
  }
  return out;
}

function readSources(value: unknown): ImportSource[] {
  try {
    return readImportSources(value);
  } catch (error) {
    if (error instanceof ImportSourcesError) throw new SettingsError(`settings.json: ${error.message}`);
    throw error;
  }
}

function guideSource(value: string, dataDir: string): string {
  const text = value.trim();
  if (text === '') throw new SettingsError('settings.json: a guide source is empty.');
  if (/^https?:\/\//i.test(text)) {
    try {
      return new URL(text).toString();
    } catch {
      throw new SettingsError(`settings.json: the guide source ${text} is not a valid address.`);
    }
  }
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(text)) {
    throw new SettingsError('settings.json: guide sources are http(s) addresses or file paths.');
  }
  return path.resolve(dataDir, text);
}

/** Reads the "guide" value of the settings document (absent: no sources). */
export function readGuideSettings(value: JsonValue | undefined, dataDir: string): GuideSettings {
  if (value === undefined || value === null) return NO_GUIDE;
  if (!isJsonObject(value)) throw new SettingsError('settings.json: "guide" must be an object.');
  const every = guideHours(value.everyHours, DEFAULT_GUIDE_HOURS, '"guide"');
  const list = value.sources ?? [];
  if (!Array.isArray(list)) throw new SettingsError('settings.json: "guide"."sources" must be a list.');
  const seen = new Set<string>();
  const sources: GuideSourceSetting[] = [];
  for (const item of list) {
    let source: string;
    let everyHours = every;
    if (typeof item === 'string') source = guideSource(item, dataDir);
    else if (isJsonObject(item) && typeof item.source === 'string') {
      source = guideSource(item.source, dataDir);
      everyHours = guideHours(item.everyHours, every, "a guide source's");
    } else {
      throw new SettingsError('settings.json: a guide source is a text or {"source", "everyHours"}.');
    }
    if (seen.has(source)) continue;
    seen.add(source);
    sources.push({ source, everyMs: Math.round(everyHours * HOUR_MS) });
  }
  return { sources };
}

/** The settings of a document; relative paths in it are taken from dataDir. The environment's engine addresses win. */
export function readSettings(
  value: unknown,
  dataDir = '.',
  env: Readonly<Record<string, string | undefined>> = process.env,
): ServiceSettings {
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
    smtp: readSmtp(doc.smtp),
    trustProxy: readTrustProxy(doc.trustProxy),
    appOrigins: readOrigins(doc.appOrigins),
    relayLinkHours: positive(doc.relayLinkHours, 6, 'relayLinkHours', 24 * 30),
    sessions: readGroup(doc.sessions, DEFAULT_SESSIONS, 'sessions'),
    limits: readGroup(doc.limits, DEFAULT_LIMITS, 'limits'),
    importSources: readSources(doc.importSources),
    guide: readGuideSettings(doc.guide, path.resolve(dataDir)),
    databaseUrl: engineUrl(env.DATABASE_URL || doc.databaseUrl, 'databaseUrl', ['postgres:', 'postgresql:']),
    redisUrl: engineUrl(env.REDIS_URL || doc.redisUrl, 'redisUrl', ['redis:', 'rediss:']),
    instanceId: readInstanceId(env.RAZODE_INSTANCE_ID || doc.instanceId),
    catalogDir: readFolder(doc.catalogDir, 'catalogDir', dataDir),
    shutdownSeconds: positive(doc.shutdownSeconds, 10, 'shutdownSeconds', 600),
  };
}

export async function loadSettings(dataDir: string): Promise<ServiceSettings> {
  let text: string;
  try {
    text = await readFile(path.join(dataDir, 'settings.json'), 'utf8');
  } catch {
    return readSettings({}, dataDir);
  }
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch (error) {
    // The parser's message quotes the text around the fault, which may be the mail password.
    const at = /position (\d+)/.exec((error as Error).message)?.[1];
    const where = at === undefined ? '' : ` near character ${at}`;
    throw new SettingsError(`${path.join(dataDir, 'settings.json')} is not valid JSON${where}.`);
  }
  return readSettings(doc, dataDir);
}

declare module 'fastify' {
  interface FastifyInstance {
    readonly settings: ServiceSettings;
  }
}

export interface SettingsOptions {
  /** Settings that win over <data>/settings.json. */
  readonly overrides?: Partial<ServiceSettings>;
}

/** The operator's settings of the data folder, with the overrides of the caller on top. */
export const settingsPlugin = fp<SettingsOptions>(
  async (app, options) => {
    const fileSettings = await loadSettings(app.dataDir);
    app.decorate('settings', { ...fileSettings, ...options.overrides });
  },
  { name: 'settings', fastify: '5.x', dependencies: ['data-folder'] },
);
