import { describe, expect, it } from 'vitest';
import { Channel } from '../models';
import { isSportsChannel, matchesScope, moviesRe, musicRe, newsRe, sportsRe } from './classification';

const ch = (name: string, country = '', id = 'x') => new Channel({ id, name, country });

describe('keyword patterns', () => {
  it('are case-insensitive, without the u flag, and stateless', () => {
    for (const re of [sportsRe, moviesRe, musicRe, newsRe]) {
      expect(re.flags).toBe('i');
      expect(re.test('xx')).toBe(re.test('xx'));
    }
  });

  it('treat only ASCII as word characters', () => {
    // With the u flag and case folding, U+017F would count as a word character and hide the boundary.
    expect(sportsRe.test('ufc\u017f')).toBe(true);
    expect(newsRe.test('éCNNé')).toBe(true);
  });
});

describe('matchesScope', () => {
  it.each([
    // [name, country, scope, expected]
    ['T Sports HD', 'bd', 'sports', true],
    ['TSports HD', 'bd', 'sports', false],
    ['L\u2019Equipe', 'fr', 'sports', true],
    ["L'Equipe", 'fr', 'sports', true],
    ['LEquipe', 'fr', 'sports', true],
    ['Pac-12 Network', 'us', 'sports', true],
    ['Pac12', 'us', 'sports', true],
    ['Dust', 'us', 'movies', true],
    ['Dusty', 'us', 'movies', false],
    ['Cinemax', 'us', 'movies', false],
    ['Filmy4u', 'in', 'movies', false],
    ['Filmy', 'in', 'movies', true],
    ['B4U Kadak', 'in', 'movies', true],
    ['Great! Movies', 'uk', 'movies', true],
    ['Gaan Bangla', 'bd', 'music', true],
    ['9X Jalwa', 'in', 'music', true],
    ['Trace', 'fr', 'music', true],
    ['Somoy TV', 'bd', 'news', true],
    ['CNN-News18', 'in', 'news', true],
    // No boundary between "+" and a blank, so this alternative only matches before a word character.
    ['AJ+', 'qa', 'news', false],
    ['AJ+Arabi', 'qa', 'news', true],
    // The country key takes part, separated by a space from the name.
    ['Zvezda', 'rt', 'news', true],
    ['Heart', 'uk', 'news', false],
    ['Smart', 'uk', 'news', false],
    ['Kids Zone', 'dw', 'news', true],
    ['Cartoon Planet', 'us', 'news', false],
  ])('%j (%s) in %s: %s', (name, country, scope, expected) => {
    expect(matchesScope(ch(name, country), scope)).toBe(expected);
  });

  it.each(['', 'all', 'channels', 'Sports', 'NEWS', 'kids'])('scope %j matches every channel', (scope) => {
    expect(matchesScope(ch('Nothing at all', 'zz'), scope)).toBe(true);
  });
});

describe('isSportsChannel', () => {
  it.each([
    ['by name', ch('Willow Cricket'), true],
    ['id starting with extra-fifa', ch('Nothing', '', 'extra-fifa-women'), true],
    ['id in upper case', ch('Nothing', '', 'EXTRA-FIFA'), true],
    ['id containing fifa-plus', ch('Nothing', '', 'us-fifa-plus-1'), true],
    ['fifa elsewhere in the id', ch('Nothing', '', 'my-extra-fifa'), false],
    ['plain channel', ch('Nothing'), false],
  ])('%s', (_label, channel, expected) => {
    expect(isSportsChannel(channel)).toBe(expected);
  });
});
