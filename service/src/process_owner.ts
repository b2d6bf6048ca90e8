import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { link, mkdir, readFile, rm, rmdir, stat, writeFile } from 'node:fs/promises';
import { isJsonObject } from '@razode/protocol';

// Who holds a lock or owns a half-done folder: a process id together with the moment that process
// started and the boot it belongs to, so that a reused id (after the owner died or the machine
// restarted) is not taken for the owner.

export interface ProcessOwner {
  readonly pid: number;
  /** The process's start time in clock ticks since boot (Linux), or null where it cannot be read. */
  readonly started: string | null;
  readonly boot: string | null;
}

function readText(file: string): string | null {
  try {
    return readFileSync(file, 'utf8').trim();
  } catch {
    return null;
  }
}

function startedOf(pid: number): string | null {
  const stat = readText(`/proc/${pid}/stat`);
  if (stat === null) return null;
  // Field 22; the name in parentheses (field 2) may itself hold spaces and parentheses.
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
}

export function currentOwner(): ProcessOwner {
  return {
    pid: process.pid,
    started: startedOf(process.pid),
    boot: readText('/proc/sys/kernel/random/boot_id'),
  };
}

export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Whether the process an owner names is still that process. */
export function ownerAlive(owner: ProcessOwner): boolean {
  if (!Number.isInteger(owner.pid) || owner.pid <= 0 || !processAlive(owner.pid)) return false;
  const boot = readText('/proc/sys/kernel/random/boot_id');
  if (owner.boot !== null && boot !== null && owner.boot !== boot) return false;
  const started = startedOf(owner.pid);
  return owner.started === null || started === null || owner.started === started;
}

/** An owner as written by writeOwner, or a bare process id (older lock files); null for anything else. */
export function readOwner(text: string): ProcessOwner | null {
  const trimmed = text.trim();
  if (/^\d{1,10}$/.test(trimmed)) return { pid: Number(trimmed), started: null, boot: null };
  let value: unknown;
  try {
    value = JSON.parse(trimmed);
  } catch {
    return null;
  }
  if (!isJsonObject(value)) return null;
  const { pid, started, boot } = value;
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return null;
  return {
    pid,
    started: typeof started === 'string' ? started : null,
    boot: typeof boot === 'string' ? boot : null,
  };
}

const UNREADABLE_STALE_MS = 10_000;
const GUARD_STALE_MS = 30_000;

/**
 * Creates `file` naming this process, or returns false when it exists. The content is complete the
 * moment the name appears: it is written beside it and hard-linked into place, which fails if taken.
 */
async function tryCreate(file: string): Promise<boolean> {
  // Named like the other temporary files, so that a writer killed right here leaves nothing for long.
  const temp = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  await writeFile(temp, JSON.stringify(currentOwner()), { mode: 0o644 });
  try {
    await link(temp, file);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // ENOENT: a cleanup swept the file before it was linked; the caller simply tries again.
    if (code === 'EEXIST' || code === 'ENOENT') return false;
    throw error;
  } finally {
    await rm(temp, { force: true });
  }
}

/** The inode of a lock whose owner is gone, or null while it is held (or already gone). */
async function staleLock(file: string): Promise<number | null> {
  try {
    const st = await stat(file);
    const owner = readOwner(await readFile(file, 'utf8'));
    if (owner === null) return Date.now() - st.mtimeMs > UNREADABLE_STALE_MS ? st.ino : null;
    return ownerAlive(owner) ? null : st.ino;
  } catch {
    return null;
  }
}

/**
 * Removes a stale lock. Takeovers go one at a time under a guard folder, and the lock is removed only
 * if it is still the very file found stale: a new holder's lock is never removed by mistake.
 */
async function takeOver(file: string, staleIno: number): Promise<void> {
  const guard = `${file}.takeover`;
  try {
    await mkdir(guard);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    // Held for a moment only; one left by a process that died right then is cleared after a while.
    const age = await stat(guard).then(
      (st) => Date.now() - st.mtimeMs,
      () => 0,
    );
    if (age > GUARD_STALE_MS) await rmdir(guard).catch(() => undefined);
    return;
  }
  try {
    const st = await stat(file).catch(() => null);
    if (st !== null && st.ino === staleIno && (await staleLock(file)) === staleIno)
      await rm(file, { force: true });
  } finally {
    await rmdir(guard).catch(() => undefined);
  }
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs `work` holding a lock file shared between processes. A lock left by a process that is gone
 * (or whose id now belongs to an unrelated process) is taken over; a live holder is waited for.
 */
export async function withFileLock<T>(
  file: string,
  work: () => Promise<T>,
  options: { readonly waitMs?: number; readonly busy: (owner: string) => Error },
): Promise<T> {
  const deadline = Date.now() + (options.waitMs ?? 15_000);
  for (;;) {
    if (await tryCreate(file)) break;
    const stale = await staleLock(file);
    if (stale !== null) {
      await takeOver(file, stale);
      continue;
    }
    if (Date.now() > deadline) {
      const owner = readOwner(await readFile(file, 'utf8').catch(() => ''));
      throw options.busy(owner ? `process ${owner.pid}` : 'another process');
    }
    await sleep(50);
  }
  try {
    return await work();
  } finally {
    await rm(file, { force: true });
  }
}
