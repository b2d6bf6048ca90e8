import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance } from 'fastify';
import { registerSecurityHeaders } from './csp.js';
import { registerStaticApp } from './static_app.js';

/** Outgoing mail settings; without them mail goes to the data folder's outbox. */
export interface SmtpSettings {
  readonly host: string;
  readonly port: number;
  readonly secure?: boolean;
  readonly user?: string;
  readonly pass?: string;
  readonly from: string;
}

export interface ServiceOptions {
  /** Folder of the catalogs, the account database, the secrets and the test media. */
  readonly dataDir: string;
  /** Built app to serve at "/"; defaults to app/dist of this repository. */
  readonly appDist?: string;
  /** Fastify's request log. */
  readonly logger?: boolean;
  /** Lets the stream check and the relays reach private and loopback addresses (tests, local runs). */
  readonly allowPrivateTargets?: boolean;
  readonly smtp?: SmtpSettings;
  /** Console lines of the service (outbox codes, start-up notes); defaults to stdout. */
  readonly log?: (line: string) => void;
}

const HERE = path.dirname(fileURLToPath(import.meta.url));
export const REPO_ROOT = path.resolve(HERE, '..', '..');
export const DEFAULT_APP_DIST = path.join(REPO_ROOT, 'app', 'dist');

export async function buildService(options: ServiceOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: 256 * 1024,
  });
  registerSecurityHeaders(app);

  app.get('/healthz', async () => ({ ok: true }));

  registerStaticApp(app, options.appDist ?? DEFAULT_APP_DIST);
  await app.ready();
  return app;
}
