import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { AccountsOptions, SmtpSettings } from './accounts/index.js';
import { loggableUrl } from './accounts/mail_text.js';
import type { CatalogService } from './catalog/catalog_service.js';
import type { GuideService } from './guide/guide_service.js';
import { guideRoutes } from './guide/routes.js';
import { nowPlayingRoutes } from './icy/routes.js';
import type { TestMedia } from './media/test_media.js';
import type { MediaRelay, RelaySigner } from './net/relay.js';
import type { StreamChecker } from './net/stream_check.js';
import { accountsStorePlugin } from './plugins/accounts_store.js';
import { catalogStorePlugin } from './plugins/catalog_store.js';
import { compressionPlugin } from './plugins/compression.js';
import { corsPlugin } from './plugins/cors.js';
import { dataFolderPlugin } from './plugins/data_folder.js';
import { defaultInstanceId, enginesPlugin } from './plugins/engines.js';
import { errorsPlugin } from './plugins/errors.js';
import { type GuideOptions, guidePlugin } from './plugins/guide.js';
import { importSchedulePlugin } from './plugins/import_schedule.js';
import { lifecyclePlugin } from './plugins/lifecycle.js';
import { mailerPlugin } from './plugins/mailer.js';
import { mediaRelayPlugin } from './plugins/media_relay.js';
import { type NowPlayingOptions, nowPlayingPlugin } from './plugins/now_playing.js';
import { outboundPlugin } from './plugins/outbound.js';
import { rateLimitsPlugin } from './plugins/rate_limits.js';
import { relaySignerPlugin } from './plugins/relay_signer.js';
import { securityHeadersPlugin } from './plugins/security_headers.js';
import { loadSettings, type ServiceSettings, settingsPlugin } from './plugins/settings.js';
import { streamCheckerPlugin } from './plugins/stream_checker.js';
import { testMediaPlugin } from './plugins/test_media.js';
import { accountRoutes } from './routes/accounts.js';
import { catalogRoutes } from './routes/catalog.js';
import { flagRoutes } from './routes/flags.js';
import { healthRoutes } from './routes/health.js';
import { legalRoutes } from './routes/legal.js';
import { logoRoutes } from './routes/logos.js';
import { relayRoutes } from './routes/relays.js';
import { staticAppRoutes } from './routes/static_app.js';
import { streamStatusRoutes } from './routes/stream_status.js';
import { testMediaRoutes } from './routes/test_media.js';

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
  /** Limits, memory time and schedule of the programme guide (the sources come from the settings). */
  readonly guide?: Omit<GuideOptions, 'now' | 'log'>;
  /** Limits of the radio now-playing readers. */
  readonly nowPlaying?: NowPlayingOptions;
  readonly now?: () => number;
}

const HERE = path.dirname(fileURLToPath(import.meta.url));
export const REPO_ROOT = path.resolve(HERE, '..', '..');
export const DEFAULT_APP_DIST = path.join(REPO_ROOT, 'app', 'dist');
export const DEFAULT_SAMPLE_DIR = path.join(REPO_ROOT, 'app', 'public', 'assets', 'catalog');

/**
 * The service as one plugin: first the shared services (each a plugin that decorates the instance),
 * then the routes, each a plugin of its own. Wrapped so that its decorations land on the instance it is
 * registered on, where tests and the benchmarks reach them.
 */
export const serviceApp = fp<ServiceOptions>(
  async (app, options) => {
    // On the console each line names the instance, which is known once the engines plugin ran.
    const log =
      options.log ??
      ((line: string) => {
        const name = app.hasDecorator('instanceId') ? `[${app.instanceId}] ` : '';
        process.stdout.write(`${name}${line}\n`);
      });
    const now = options.now ? { now: options.now } : {};

    await app.register(lifecyclePlugin);
    await app.register(dataFolderPlugin, { dataDir: options.dataDir });
    await app.register(settingsPlugin, options.settings ? { overrides: options.settings } : {});
    await app.register(enginesPlugin);
    await app.register(securityHeadersPlugin);
    await app.register(corsPlugin);
    await app.register(errorsPlugin);
    await app.register(compressionPlugin);
    await app.register(outboundPlugin, {
      allowPrivateTargets: options.allowPrivateTargets ?? false,
      ...(options.allowedPrivateAddresses
        ? { allowedPrivateAddresses: options.allowedPrivateAddresses }
        : {}),
      ...(options.onOutboundRequest ? { onRequest: options.onOutboundRequest } : {}),
    });
    await app.register(catalogStorePlugin, {
      sampleDir: options.sampleDir === undefined ? DEFAULT_SAMPLE_DIR : options.sampleDir,
      ...(options.catalogPollMs !== undefined ? { pollMs: options.catalogPollMs } : {}),
      ...now,
      log,
    });
    await app.register(testMediaPlugin, {
      enabled: options.testMedia !== false,
      ...(options.ffmpeg ? { ffmpeg: options.ffmpeg } : {}),
      ...now,
      log,
    });
    await app.register(relaySignerPlugin);
    await app.register(streamCheckerPlugin, { ...options.streamCheck, ...now });
    await app.register(mediaRelayPlugin, { ...options.relay, ...now });
    await app.register(importSchedulePlugin, { ...now, log });
    await app.register(guidePlugin, { ...options.guide, ...now, log });
    await app.register(nowPlayingPlugin, { ...options.nowPlaying });

    const accounts = { log, now: options.accounts?.now ?? Date.now, limits: options.accounts?.limits };
    const smtp = options.smtp ?? app.settings.smtp ?? undefined;
    await app.register(accountsStorePlugin, {
      dataDir: app.dataDir,
      hashing: { atOnce: app.settings.limits.hashesAtOnce, queued: app.settings.limits.hashesQueued },
    });
    await app.register(mailerPlugin, {
      dataDir: app.dataDir,
      ...(smtp ? { smtp } : {}),
      log: accounts.log,
      now: accounts.now,
    });
    await app.register(rateLimitsPlugin, {
      ...(accounts.limits ? { limits: accounts.limits } : {}),
      now: accounts.now,
    });

    await app.register(healthRoutes);
    await app.register(catalogRoutes);
    await app.register(streamStatusRoutes);
    await app.register(logoRoutes);
    await app.register(flagRoutes);
    await app.register(relayRoutes);
    await app.register(guideRoutes, { guide: app.guide });
    await app.register(nowPlayingRoutes, {
      hub: app.nowPlaying,
      catalogs: app.catalogs,
      publicOrigin: app.settings.publicOrigin,
    });
    await app.register(testMediaRoutes);
    await app.register(legalRoutes);
    await app.register(accountRoutes, {
      log: accounts.log,
      now: accounts.now,
      sessions: app.settings.sessions,
      publicOrigin: app.settings.publicOrigin,
    });
    await app.register(staticAppRoutes, { appDist: options.appDist ?? DEFAULT_APP_DIST });
  },
  { name: 'razode-service', fastify: '5.x' },
);

/** The parts of a built service that tests and the benchmarks reach into. */
export interface ServiceParts {
  readonly catalogs: CatalogService;
  readonly checker: StreamChecker;
  readonly relay: MediaRelay;
  readonly signer: RelaySigner;
  readonly media: TestMedia;
  readonly settings: ServiceSettings;
  readonly guide: GuideService;
}

export function serviceParts(app: FastifyInstance): ServiceParts {
  if (!app.hasDecorator('catalogs') || !app.hasDecorator('mediaRelay')) {
    throw new Error('not a RazoDE service instance');
  }
  return {
    catalogs: app.catalogs,
    checker: app.streamChecker,
    relay: app.mediaRelay,
    signer: app.relaySigner,
    media: app.testMedia,
    settings: app.settings,
    guide: app.guide,
  };
}

/** A ready service instance, for tests through inject() and for the start command. */
export async function buildService(options: ServiceOptions): Promise<FastifyInstance> {
  // The proxies to believe are needed before the instance exists.
  const loaded = { ...(await loadSettings(path.resolve(options.dataDir))), ...options.settings };
  // One name per instance, in its log lines and in the shared locks it takes.
  const settings = { ...loaded, instanceId: loaded.instanceId ?? defaultInstanceId() };
  // Endless replies (tone, relays) must not hold a close open; the start command drains the requests
  // in flight before it closes (server.ts).
  const app = Fastify({
    // The confirmation page's query holds a code: the request log names that page without it.
    logger: options.logger
      ? {
          base: { pid: process.pid, instance: settings.instanceId },
          serializers: { req: (request) => ({ method: request.method, url: loggableUrl(request.url) }) },
        }
      : false,
    bodyLimit: 256 * 1024,
    forceCloseConnections: true,
    trustProxy: settings.trustProxy.length > 0 ? [...settings.trustProxy] : false,
  });
  await app.register(serviceApp, { ...options, settings });
  await app.ready();
  return app;
}
