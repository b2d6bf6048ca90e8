/*
 * Keeps outgoing mail as .eml files in a folder under the data directory and finds confirmation
 * codes in them again. Writing and reading share no state in memory, only the folder, the shape of
 * the file names and the wording matched by CODE_LINE, so a change to one side must be matched on
 * the other. The reader picks candidates by the time in the name, then opens them newest first to
 * check recipient and code. Waiting for a code is that same read repeated until a deadline.
 */
import { randomBytes } from 'node:crypto';
import { closeSync, constants, mkdirSync, openSync, readdirSync, readFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { CODE_LINE, type MailMessage } from './mail_text.js';

export const OUTBOX_DIR = 'outbox';

const FILE_NAME = /^([0-9]+)-([0-9]+)-.*\.eml$/;

function safeForFileName(address: string): string {
  // A slash becomes an underscore, so an address cannot lead out of the folder. Different
  // addresses may end up with the same text, which is why the reader trusts the To header and not
  // the name.
  return address.replace(/[^A-Za-z0-9@._+-]/g, '_').slice(0, 120);
}

function rfc822(from: string, message: MailMessage, now: number): string {
  // The empty entry produces the blank line that ends the headers; recipient() splits the file
  // there.
  return [
    `From: ${from}`,
    `To: ${message.to}`,
    `Subject: ${message.subject}`,
    `Date: ${new Date(now).toUTCString()}`,
    `Message-ID: <${randomBytes(12).toString('hex')}@razode.local>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: 8bit',
    '',
    message.text,
  ].join('\r\n');
}

/**
 * Writes one message as `<timestamp>-<n>-<address>.eml` under the outbox; `n` keeps names
 * unique and ordered when several mails leave in the same millisecond.
 */
export function writeOutboxMessage(dataDir: string, from: string, message: MailMessage, now: number): string {
  const dir = join(dataDir, OUTBOX_DIR);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const body = rfc822(from, message, now);
  for (let n = 0; ; n += 1) {
    const path = join(dir, `${now}-${String(n).padStart(3, '0')}-${safeForFileName(message.to)}.eml`);
    let fd: number;
    try {
      fd = openSync(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
    } catch (error) {
      // Only a taken name moves on to the next number; retrying any other error, such as a missing
      // permission, could loop forever.
      if (error instanceof Error && 'code' in error && error.code === 'EEXIST') continue;
      throw error;
    }
    try {
      writeSync(fd, body);
    } finally {
      closeSync(fd);
    }
    return path;
  }
}

function recipient(text: string): string | undefined {
  // Cutting at the first blank line keeps a "To:" line in the body from being taken for the
  // recipient.
  const header = text.split(/\r?\n\r?\n/, 1)[0] ?? '';
  const match = /^To: (.*)$/im.exec(header);
  return match?.[1]?.trim().toLowerCase();
}

/**
 * The code of the newest confirmation mail in the outbox for `email` (compared without case),
 * or null. Only mails written at or after `since` (milliseconds) count.
 */
export function readOutboxCode(dataDir: string, email: string, since = 0): string | null {
  let names: string[];
  try {
    names = readdirSync(join(dataDir, OUTBOX_DIR));
  } catch {
    // The folder does not exist until the first mail is written, so an unreadable folder counts as
    // no code yet.
    return null;
  }
  const wanted = email.trim().toLowerCase();
  // Names of another shape are dropped. Time and counter are compared as numbers, newest first,
  // with the counter deciding between equal times.
  const dated = names
    .map((name) => ({ name, match: FILE_NAME.exec(name) }))
    .flatMap(({ name, match }) =>
      match?.[1] !== undefined && match[2] !== undefined
        ? [{ name, at: Number(match[1]), n: Number(match[2]) }]
        : [],
    )
    .filter((entry) => entry.at >= since)
    .sort((a, b) => b.at - a.at || b.n - a.n);
  for (const entry of dated) {
    const text = readFileSync(join(dataDir, OUTBOX_DIR, entry.name), 'utf8');
    if (recipient(text) !== wanted) continue;
    const code = CODE_LINE.exec(text.replace(/\r\n/g, '\n'))?.[1];
    // A mail without a code, such as the one for an existing account, does not end the search;
    // older mails are still tried.
    if (code !== undefined) return code;
  }
  return null;
}

/** Polls the outbox until a code for `email` appears; rejects after `timeoutMs`. */
export async function waitForOutboxCode(
  dataDir: string,
  email: string,
  options: { readonly since?: number; readonly timeoutMs?: number } = {},
): Promise<string> {
  const deadline = Date.now() + (options.timeoutMs ?? 10_000);
  for (;;) {
    const code = readOutboxCode(dataDir, email, options.since ?? 0);
    if (code !== null) return code;
    // Checked after the read, so even a timeout of 0 looks in the outbox once.
    if (Date.now() >= deadline) throw new Error(`no confirmation code for ${email} in the outbox`);
    await new Promise<void>((resolve) => setTimeout(resolve, 50));
  }
}
