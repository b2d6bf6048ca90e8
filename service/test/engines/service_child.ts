// One service instance in a process of its own, for the tests that kill it: argv holds its data
// folder and the address of the shared database; it prints "LISTENING <port>" once it accepts requests.
import { buildService } from '../../src/app.js';

const [dataDir, databaseUrl] = process.argv.slice(2);
if (dataDir === undefined || databaseUrl === undefined) {
  process.stderr.write('usage: service_child <data folder> <database url>\n');
  process.exit(2);
}
const app = await buildService({
  dataDir,
  sampleDir: null,
  testMedia: false,
  catalogPollMs: 0,
  log: () => {},
  settings: { databaseUrl, trustProxy: ['127.0.0.1'], instanceId: 'child' },
});
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
process.stdout.write(`LISTENING ${typeof address === 'object' && address !== null ? address.port : 0}\n`);
