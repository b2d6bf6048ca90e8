import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { type AccountsOptions, accountsPlugin, type SmtpSettings } from './accounts/index.js';
import { CatalogService } from './catalog/catalog_service.js';
import { registerCatalogRoutes } from './catalog/routes.js';
import { registerSecurityHeaders } from './csp.js';
import { registerLegalPages } from './legal.js';
import { registerLogos } from './logos.js';
import { TestMedia } from './media/test_media.js';
import { firstMediaOf, looksLikePlaylist } from './net/hls.js';
import type { OutboundPolicy } from './net/outbound.js';
import { loadRelayKey, MediaRelay, RelaySigner } from './relay.js';
import { loadSettings, type ServiceSettings } from './settings.js';
import { registerStaticApp } from './static_app.js';
import { registerStreamStatus as registerStreamStatusRoute, StreamChecker } from './stream_status.js';

export type { SmtpSettings } from './accounts/index.js';

export interface ServiceOptions {
  /** Folder of the catalogs, the account database, the secrets and the test media. */
  readonly dataDir: string;
  /** Built app to serve at "/"; defaults to app/dist of this repository. */
  readonly appDist?: string;
  /** Fastify's request log. */
  readonly logger?: boolean;
  /**
   * Lets the stream check and the relays reach loopback, private and link-local addresses. Off by
   * default; tests with upstreams on 127.0.0.1 turn it on. The sample's own test streams need no such
   * permission: they are relative addresses that the service answers for itself.
   */
  readonly allowPrivateTargets?: boolean;
  /** Private addresses reachable even with allowPrivateTargets off. */
  readonly allowedPrivateAddresses?: readonly string[];
  readonly smtp?: SmtpSettings;
  /** Console lines of the service (outbox codes, start-up notes); defaults to stdout. */
  readonly log?: (line: string) => void;
  /** Folder of the bundled sample catalog (the app's asset files); null seeds nothing. */
  readonly sampleDir?: string | null;
  /** Render and serve the test-pattern streams (needs ffmpeg); on by default. */
  readonly testMedia?: boolean;
  readonly ffmpeg?: string;
  /** Settings that win over <data>/settings.json. */
  readonly settings?: Partial<ServiceSettings>;
  /** How often the catalog folder is checked for replacements by the import command (ms; 0: never). */
  readonly catalogPollMs?: number;
  readonly streamCheck?: {
    readonly timeoutMs?: number;
    readonly concurrency?: number;
    readonly cacheMs?: number;
  };
  readonly relay?: {
    readonly headersTimeoutMs?: number;
    readonly idleTimeoutMs?: number;
    readonly playlistTimeoutMs?: number;
  };
  /** Sees every outbound request of the stream check and the relays (tests). */
  readonly onOutboundRequest?: (url: URL) => void;
  /** Further options of the account routes (limits, clock). */
  readonly accounts?: Partial<Omit<AccountsOptions, 'dataDir' | 'smtp' | 'log'>>;
  readonly now?: () => number;
}

/** The parts of a built service that tests and the benchmarks reach into. */
export interface ServiceParts {
  readonly catalogs: CatalogService;
  readonly checker: StreamChecker;
  readonly relay: MediaRelay;
  readonly signer: RelaySigner;
  readonly media: TestMedia;
  readonly settings: ServiceSettings;
}

const HERE = path.dirname(fileURLToPath(import.meta.url));
export const REPO_ROOT = path.resolve(HERE, '..', '..');
export const DEFAULT_APP_DIST = path.join(REPO_ROOT, 'app', 'dist');
export const DEFAULT_SAMPLE_DIR = path.join(REPO_ROOT, 'app', 'public', 'assets', 'catalog');

const parts = new WeakMap<FastifyInstance, ServiceParts>();

export function serviceParts(app: FastifyInstance): ServiceParts {
  const found = parts.get(app);
  if (!found) throw new Error('not a RazoDE service instance');
  return found;
}

/** Answers for the service's own test media without going through the network. */
function localProbe(app: FastifyInstance, media: TestMedia): (urlPath: string) => Promise<boolean> {
  return async (urlPath) => {
    if (urlPath.startsWith('/api/stream/')) return media.tone !== null && urlPath === '/api/stream/tone.mp3';
    if (!urlPath.startsWith('/media/test/')) return false;
    const playlist = await app.inject({ method: 'GET', url: urlPath });
    if (playlist.statusCode !== 200 || !looksLikePlaylist(playlist.body)) return false;
    const first = firstMediaOf(playlist.body, new URL(urlPath, 'http://local'));
    if (first?.kind !== 'segment') return false;
    const segment = await app.inject({ method: 'GET', url: new URL(first.url).pathname });
    return segment.statusCode === 200 && segment.rawPayload.length > 0;
  };
}

export async function buildService(options: ServiceOptions): Promise<FastifyInstance> {
  const log = options.log ?? ((line: string) => process.stdout.write(`${line}\n`));
  const dataDir = path.resolve(options.dataDir);
  const fileSettings = await loadSettings(dataDir);
  const settings: ServiceSettings = { ...fileSettings, ...options.settings };
  const policy: OutboundPolicy = {
    allowPrivateTargets: options.allowPrivateTargets ?? false,
    ...(options.allowedPrivateAddresses ? { allowedPrivateAddresses: options.allowedPrivateAddresses } : {}),
  };

  const sampleDir = options.sampleDir === undefined ? DEFAULT_SAMPLE_DIR : options.sampleDir;
  const catalogs = await CatalogService.open({
    dataDir,
    ...(sampleDir ? { sampleDir } : {}),
    ...(options.catalogPollMs !== undefined ? { pollMs: options.catalogPollMs } : {}),
    ...(options.now ? { now: options.now } : {}),
    log,
  });
  const media =
    options.testMedia === false
      ? TestMedia.none()
      : await TestMedia.prepare({
          dataDir,
          log,
          ...(options.ffmpeg ? { ffmpeg: options.ffmpeg } : {}),
          ...(options.now ? { now: options.now } : {}),
        });
  const signer = new RelaySigner(await loadRelayKey(dataDir));

  // Endless replies (tone, relays) must not hold a shutdown open.
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: 256 * 1024,
    forceCloseConnections: true,
  });

  const onRequest = options.onOutboundRequest ? { onRequest: options.onOutboundRequest } : {};
  const checker = new StreamChecker({
    catalogs,
    policy,
    ...options.streamCheck,
    ...(options.now ? { now: options.now } : {}),
    localProbe: localProbe(app, media),
    ...onRequest,
  });
  const relay = new MediaRelay({
    catalogs,
    signer,
    policy,
    upstreams: settings.relayUpstreams,
    publicOrigin: settings.publicOrigin,
    ...options.relay,
    ...onRequest,
  });
  parts.set(app, { catalogs, checker, relay, signer, media, settings });

  // Before the server stops accepting: endless replies (the tone, relayed streams) would hold close() open.
  app.addHook('preClose', async () => {
    checker.close();
    relay.close();
    media.close();
  });
  app.addHook('onClose', async () => {
    catalogs.close();
  });

  registerSecurityHeaders(app);
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    const message =
      status === 413
        ? 'The request is too large.'
        : status === 415
          ? 'Send the request body as JSON.'
          : error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY'
            ? 'The request body is not valid JSON.'
            : status >= 500
              ? 'Something went wrong on the server. Please try again.'
              : 'The request is not valid.';
    return reply.code(status).send({ ok: false, message });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ ok: false, message: 'Not found.' }));

  app.get('/healthz', async () => ({ ok: true }));
  registerCatalogRoutes(app, catalogs);
  registerStreamStatusRoute(app, checker, settings.publicOrigin);
  registerLogos(app, catalogs);
  relay.register(app);
  media.register(app);
  registerLegalPages(app, settings);
  await app.register(accountsPlugin, {
    dataDir,
    ...(options.smtp ? { smtp: options.smtp } : settings.smtp ? { smtp: settings.smtp } : {}),
    log,
    ...options.accounts,
  });
  registerStaticApp(app, options.appDist ?? DEFAULT_APP_DIST);
  await app.ready();
  return app;
}
