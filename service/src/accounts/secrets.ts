import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { closeSync, constants, fsyncSync, openSync, readFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';

const KEY_FILE = 'accounts.key';
export const KEY_BYTES = 32;

/** A new secret key from the system's cryptographic source. */
export function newKey(bytes: number): Buffer {
  return randomBytes(bytes);
}

/**
 * Reads the server key of the confirmation codes, creating it on first use. The exclusive
 * create means two processes starting at once agree on one key.
 */
export function loadServerKey(dataDir: string): Buffer {
  const path = join(dataDir, KEY_FILE);
  try {
    const fd = openSync(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
    try {
      const key = newKey(KEY_BYTES);
      writeSync(fd, key);
      // On disk, and named in its folder, before any code is sealed with it.
      fsyncSync(fd);
      syncDirSync(dataDir);
      return key;
    } finally {
      closeSync(fd);
    }
  } catch (error) {
    if (!(error instanceof Error && 'code' in error && error.code === 'EEXIST')) throw error;
  }
  const key = readFileSync(path);
  if (key.length !== KEY_BYTES) {
    throw new Error(`${path} is damaged (expected ${KEY_BYTES} bytes); remove it to make a new key`);
  }
  return key;
}

/** Makes a new name in a folder durable; a file system that cannot open folders only costs durability. */
export function syncDirSync(dir: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(dir, 'r');
    fsyncSync(fd);
  } catch {
    // best effort
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** A bearer token: 256 random bits, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

export function isTokenShaped(text: string): boolean {
  return TOKEN_SHAPE.test(text);
}

export function tokenDigest(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

/** Six digits, uniform, from the system's cryptographic source. */
export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** What a code confirms: the first registration, or a later one still waiting. */
export type CodePurpose = 'confirm' | 'again';

/** The stored form of a code: bound to its account and purpose, so a code is worthless elsewhere. */
export function codeMac(
  key: Buffer,
  accountId: number,
  code: string,
  purpose: CodePurpose = 'confirm',
): Buffer {
  const bound = purpose === 'confirm' ? `${accountId}:${code}` : `${purpose}:${accountId}:${code}`;
  return createHmac('sha256', key).update(bound, 'utf8').digest();
}

export function codeMatches(
  key: Buffer,
  accountId: number,
  code: string,
  stored: Buffer,
  purpose: CodePurpose = 'confirm',
): boolean {
  const given = codeMac(key, accountId, code, purpose);
  return given.length === stored.length && timingSafeEqual(given, stored);
}
