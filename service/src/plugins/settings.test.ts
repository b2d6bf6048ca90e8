import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../testing.js';
import { loadSettings, readSettings, SettingsError } from './settings.js';

describe('mail server settings', () => {
  it.each([
    [undefined, null],
    [
      { host: 'smtp.example.org', from: 'RazoDE <no-reply@example.org>' },
      { host: 'smtp.example.org', port: 587, secure: false, from: 'RazoDE <no-reply@example.org>' },
    ],
    [
      { host: 'smtp.example.org', secure: true, user: 'me', pass: 'p w', from: 'a@example.org' },
      { host: 'smtp.example.org', port: 465, secure: true, user: 'me', pass: 'p w', from: 'a@example.org' },
    ],
    [
      { host: 'smtp.example.org', port: 2525, from: 'a@example.org' },
      { host: 'smtp.example.org', port: 2525, secure: false, from: 'a@example.org' },
    ],
  ])('reads %j', (smtp, expected) => {
    expect(readSettings({ smtp }).smtp).toEqual(expected);
  });

  it.each([
    ['not an object', 'smtp.example.org'],
    ['no host', { from: 'a@example.org' }],
    ['no sender', { host: 'smtp.example.org' }],
    ['a port out of range', { host: 'h', from: 'a@example.org', port: 70000 }],
    ['a port as text', { host: 'h', from: 'a@example.org', port: '25' }],
    ['a password that is no text', { host: 'h', from: 'a@example.org', pass: 1234 }],
  ])('refuses %s instead of sending mail nowhere', (_what, smtp) => {
    expect(() => readSettings({ smtp })).toThrow(SettingsError);
  });

  it('does not repeat the text of a broken settings file, which may hold the mail password', async () => {
    const temp = await tempDir();
    try {
      await mkdir(temp.dir, { recursive: true });
      await writeFile(path.join(temp.dir, 'settings.json'), '{"smtp": {"pass": hunter2-secret}}');
      const error = await loadSettings(temp.dir).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(SettingsError);
      expect(String((error as Error).message)).toContain('settings.json is not valid JSON');
      expect(String((error as Error).message)).not.toContain('hunter2');
    } finally {
      await temp.remove();
    }
  });
});

describe('app origins', () => {
  it('reads origins of a split-origin app', () => {
    expect(readSettings({ appOrigins: ['https://app.example', 'http://127.0.0.1:5173'] }).appOrigins).toEqual(
      ['https://app.example', 'http://127.0.0.1:5173'],
    );
    expect(readSettings({}).appOrigins).toEqual([]);
  });

  it.each([[['https://app.example/path']], [['*']], [['file:///x']], ['https://app.example']])(
    'refuses %j',
    (appOrigins) => {
      expect(() => readSettings({ appOrigins })).toThrow(SettingsError);
    },
  );
});

describe('shared engines', () => {
  it('reads the engine addresses from the file, the environment winning', () => {
    const doc = { databaseUrl: 'postgres://a:b@db.example:5432/razode', redisUrl: 'redis://:p@cache:6379/0' };
    expect(readSettings(doc, '.', {})).toMatchObject({
      databaseUrl: 'postgres://a:b@db.example:5432/razode',
      redisUrl: 'redis://:p@cache:6379/0',
      instanceId: null,
    });
    const env = {
      DATABASE_URL: 'postgresql://x@127.0.0.1/other',
      REDIS_URL: '',
      RAZODE_INSTANCE_ID: 'web-2',
    };
    expect(readSettings(doc, '.', env)).toMatchObject({
      databaseUrl: 'postgresql://x@127.0.0.1/other',
      redisUrl: 'redis://:p@cache:6379/0',
      instanceId: 'web-2',
    });
    expect(readSettings({}, '.', {})).toMatchObject({ databaseUrl: null, redisUrl: null });
  });

  it.each([
    [{ databaseUrl: 'mysql://root:hunter2@db/x' }],
    [{ databaseUrl: 'not an address hunter2' }],
    [{ redisUrl: 'http://:hunter2@cache' }],
    [{ instanceId: 'two words' }],
  ])('refuses %j without repeating it', (doc) => {
    const error = (() => {
      try {
        readSettings(doc, '.', {});
      } catch (e) {
        return e;
      }
      return null;
    })();
    expect(error).toBeInstanceOf(SettingsError);
    expect(String(error)).not.toContain('hunter2');
  });
});

describe('shared catalog folder and shutdown', () => {
  it('takes the folder from the data folder and the shutdown wait in seconds', () => {
    expect(readSettings({ catalogDir: '../shared', shutdownSeconds: 3 }, '/srv/razode/a', {})).toMatchObject({
      catalogDir: '/srv/razode/shared',
      shutdownSeconds: 3,
    });
    expect(readSettings({}, '.', {})).toMatchObject({ catalogDir: null, shutdownSeconds: 10 });
  });

  it.each([
    [{ catalogDir: 7 }],
    [{ catalogDir: '  ' }],
    [{ shutdownSeconds: 0 }],
    [{ shutdownSeconds: 'ten' }],
  ])('refuses %j', (doc) => {
    expect(() => readSettings(doc, '.', {})).toThrow(SettingsError);
  });
});
