// Real PostgreSQL and Redis servers for the tests of the shared stores: each started as the test's own
// child process in a temporary folder, on a free loopback port, and stopped with it. Found on PATH,
// in Debian's /usr/lib/postgresql/<n>/bin, or in PG_BIN.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { chownSync, existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface EngineServer {
  /** Connection address with credentials, e.g. postgres://razode:…@127.0.0.1:port/razode */
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

export interface PostgresServer extends EngineServer {
  /** A fresh empty database on this server, for one test's isolation. */
  createDatabase(name?: string): Promise<string>;
}

function findBinary(name: string, dirs: readonly string[]): string {
  for (const dir of dirs) {
    const file = path.join(dir, name);
    if (existsSync(file)) return file;
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    const file = path.join(dir, name);
    if (existsSync(file)) return file;
  }
  throw new Error(`${name} not found (install the Debian package, or set PG_BIN for PostgreSQL)`);
}

function postgresBinDirs(): string[] {
  const dirs: string[] = [];
  if (process.env.PG_BIN) dirs.push(process.env.PG_BIN);
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    for (const v of versions) dirs.push(path.join(root, v, 'bin'));
  }
  return dirs;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** PostgreSQL refuses to run as root; tests run as root in containers, so the cluster runs as nobody there. */
function unprivileged(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('nobody:'));
  const fields = line?.split(':') ?? [];
  return { uid: Number(fields[2] ?? 65534), gid: Number(fields[3] ?? 65534) };
}

function untilListening(port: number, child: ChildProcess, output: () => string, ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      if (child.exitCode !== null) {
        reject(new Error(`server exited (${child.exitCode}): ${output()}`));
        return;
      }
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve();
      });
      socket.once('error', () => {
        socket.destroy();
        if (Date.now() > deadline) reject(new Error(`server did not listen on ${port}: ${output()}`));
        else setTimeout(attempt, 50);
      });
    };
    attempt();
  });
}

function stopChild(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill(signal);
  });
}

/** Children still running when the test process exits (a crashed worker) are not left behind. */
const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

function collect(child: ChildProcess): () => string {
  let text = '';
  const add = (chunk: Buffer) => {
    text = (text + chunk.toString()).slice(-4000);
  };
  child.stdout?.on('data', add);
  child.stderr?.on('data', add);
  return () => text;
}

export async function startPostgres(): Promise<PostgresServer> {
  const dirs = postgresBinDirs();
  const initdb = findBinary('initdb', dirs);
  const postgres = findBinary('postgres', dirs);
  const psql = findBinary('psql', dirs);
  const dir = await mkdtemp(path.join(os.tmpdir(), 'razode-pg-'));
  const user = unprivileged();
  const password = `test-${Math.random().toString(36).slice(2)}`;
  const pwfile = path.join(dir, 'pw');
  writeFileSync(pwfile, password, { mode: 0o600 });
  const dataDir = path.join(dir, 'data');
  if (user) {
    chownSync(dir, user.uid, user.gid);
    chownSync(pwfile, user.uid, user.gid);
  }
  execFileSync(
    initdb,
    [
      '-D',
      dataDir,
      '-U',
      'razode',
      `--pwfile=${pwfile}`,
      '--auth=scram-sha-256',
      '-E',
      'UTF8',
      '--locale=C',
      '-N',
    ],
    { stdio: 'pipe', ...(user ?? {}) },
  );
  const port = await freePort();
  const child = spawn(
    postgres,
    [
      '-D',
      dataDir,
      '-p',
      String(port),
      '-k',
      dir,
      '-c',
      'listen_addresses=127.0.0.1',
      '-c',
      'fsync=off',
      '-c',
      'synchronous_commit=off',
      '-c',
      'full_page_writes=off',
      '-c',
      'max_connections=200',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'], ...(user ?? {}) },
  );
  running.add(child);
  const output = collect(child);
  const base = `postgres://razode:${encodeURIComponent(password)}@127.0.0.1:${port}`;
  const env = { ...process.env, PGPASSWORD: password };
  const sql = (database: string, statement: string) =>
    execFileSync(
      psql,
      [
        '-h',
        '127.0.0.1',
        '-p',
        String(port),
        '-U',
        'razode',
        '-d',
        database,
        '-v',
        'ON_ERROR_STOP=1',
        '-qc',
        statement,
      ],
      {
        env,
        stdio: 'pipe',
      },
    );
  try {
    await untilListening(port, child, output);
    // Listening comes a moment before accepting logins.
    for (let i = 0; ; i++) {
      try {
        sql('postgres', 'SELECT 1');
        break;
      } catch (error) {
        if (i > 100) throw error;
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    sql('postgres', 'CREATE DATABASE razode');
  } catch (error) {
    await stopChild(child, 'SIGKILL');
    running.delete(child);
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
  let count = 0;
  return {
    url: `${base}/razode`,
    port,
    async createDatabase(name = `t${process.pid}_${++count}`) {
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`bad database name ${name}`);
      sql('postgres', `CREATE DATABASE ${name}`);
      return `${base}/${name}`;
    },
    async close() {
      // Fast shutdown: ends client sessions, no checkpoint wait beyond what a test needs.
      await stopChild(child, 'SIGINT');
      running.delete(child);
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export async function startRedis(): Promise<EngineServer> {
  const redis = findBinary('redis-server', []);
  const dir = await mkdtemp(path.join(os.tmpdir(), 'razode-redis-'));
  const port = await freePort();
  const password = `test-${Math.random().toString(36).slice(2)}`;
  const child = spawn(
    redis,
    [
      '--port',
      String(port),
      '--bind',
      '127.0.0.1',
      '--dir',
      dir,
      '--save',
      '',
      '--appendonly',
      'no',
      '--requirepass',
      password,
      '--daemonize',
      'no',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  running.add(child);
  const output = collect(child);
  try {
    await untilListening(port, child, output);
  } catch (error) {
    await stopChild(child, 'SIGKILL');
    running.delete(child);
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    url: `redis://:${encodeURIComponent(password)}@127.0.0.1:${port}`,
    port,
    async close() {
      await stopChild(child, 'SIGTERM');
      running.delete(child);
      await rm(dir, { recursive: true, force: true });
    },
  };
}
