import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { isJsonObject, type JsonObject } from '@razode/protocol';
import fp from 'fastify-plugin';
import type { SmtpSettings } from '../accounts/mail.js';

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

export class SettingsError extends Error {}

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
    smtp: readSmtp(doc.smtp),
  };
}

export async function loadSettings(dataDir: string): Promise<ServiceSettings> {
  let text: string;
  try {
    text = await readFile(path.join(dataDir, 'settings.json'), 'utf8');
  } catch {
    return readSettings({});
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
  return readSettings(doc);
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
