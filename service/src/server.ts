// Starts the service: reads --host --port --data --app-dist, listens, and shuts down gracefully on
// SIGTERM/SIGINT: readiness turns 503, the listener stops accepting, the requests in flight get
// shutdownSeconds to finish, then endless streams are ended and the pools closed.
import path from 'node:path';
import { parseArgs } from 'node:util';
import { buildService, REPO_ROOT } from './app.js';
import { SettingsError } from './plugins/settings.js';

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(2);
}

const { values } = parseArgs({
  options: {
    host: { type: 'string', default: '127.0.0.1' },
    port: { type: 'string', default: '8080' },
    data: { type: 'string', default: path.join(REPO_ROOT, '.data') },
    'app-dist': { type: 'string' },
    'allow-private-targets': { type: 'boolean', default: false },
  },
  strict: true,
});

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`Invalid --port: ${values.port}`);

const app = await buildService({
  dataDir: path.resolve(values.data),
  allowPrivateTargets: values['allow-private-targets'],
  ...(values['app-dist'] ? { appDist: path.resolve(values['app-dist']) } : {}),
}).catch((error: unknown) => {
  if (error instanceof SettingsError) fail(error.message);
  throw error;
});

await app.listen({ host: values.host, port });
const address = app.server.address();
const boundPort = typeof address === 'object' && address !== null ? address.port : port;
const shownHost = values.host.includes(':') ? `[${values.host}]` : values.host;
const name = `[${app.instanceId}]`;
process.stdout.write(`${name} RazoDE service listening on http://${shownHost}:${boundPort}\n`);

let closing = false;
const shutdown = (signal: NodeJS.Signals): void => {
  if (closing) return;
  closing = true;
  const waitMs = app.settings.shutdownSeconds * 1000;
  const inFlight = app.lifecycle.inFlight;
  // The listener is closed by the time the drain's first step returns, before this line is out.
  const drained = app.lifecycle.drain(app.server, waitMs);
  process.stdout.write(`${name} ${signal}: shutting down, finishing ${inFlight} requests\n`);
  drained
    .then(({ finished }) => {
      if (!finished) process.stdout.write(`${name} Requests still open after ${waitMs} ms are cut\n`);
      return app.close();
    })
    .then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(`${name} Shutdown failed: ${String(error)}\n`);
        process.exit(1);
      },
    );
};
process.on('SIGTERM', shutdown);
process.on('SIGINT', shutdown);
