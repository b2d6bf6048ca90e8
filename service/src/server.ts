// Starts the service: reads --host --port --data --app-dist, listens, and closes on SIGTERM/SIGINT.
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
process.stdout.write(`RazoDE service listening on http://${shownHost}:${boundPort}\n`);

let closing = false;
const shutdown = (): void => {
  if (closing) return;
  closing = true;
  app.close().then(
    () => process.exit(0),
    (error: unknown) => {
      process.stderr.write(`Shutdown failed: ${String(error)}\n`);
      process.exit(1);
    },
  );
};
process.on('SIGTERM', shutdown);
process.on('SIGINT', shutdown);
