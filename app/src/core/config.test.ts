import { describe, expect, it } from 'vitest';
import { appSettings, normalizeOrigin } from './config';

describe('normalizeOrigin', () => {
  it.each([
    ['  https://a.test/  ', 'https://a.test'],
    ['https://a.test//', 'https://a.test/'],
    ['https://a.test', 'https://a.test'],
    ['   ', 'https://fallback.test'],
    [undefined, 'https://fallback.test'],
  ])('%j -> %s', (setting, origin) => {
    expect(normalizeOrigin(setting, 'https://fallback.test/')).toBe(origin);
  });
});

describe('the outside hosts of the settings', () => {
  it.each([
    ['unset', {}, null, null],
    ['blank', { flagHost: '  ', ntvHlsUrl: '' }, null, null],
    [
      'set',
      { flagHost: ' flags.example ', ntvHlsUrl: 'https://ntv.example/a/index.m3u8' },
      'flags.example',
      'https://ntv.example/a/index.m3u8',
    ],
  ])('are %s: flag host %j, NTV address %j', (_case, hosts, flagHost, ntvHlsUrl) => {
    const settings = appSettings(null, '', hosts);
    expect(settings.flagHost).toBe(flagHost);
    expect(settings.ntvHlsUrl).toBe(ntvHlsUrl);
  });
});
