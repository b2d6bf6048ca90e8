/*
 * Pins the rules that decide when two channel names or two ids count as the same, using fixed
 * examples. The hand-written blank test and bracket remover are instead compared with the regular
 * expressions they stand in for, over every UTF-16 code unit and over random short texts.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  channelIdKey,
  dropEnclosed,
  foldText,
  isBlankUnit,
  isPublicChannelId,
  scriptNameKey,
} from './channel_identity';

describe('names in their own script', () => {
  it.each([
    ['Сибирь 24 HD', 'сибирь 24'],
    ['ТНТ4 (Россия)', 'тнт4'],
    // Vowel signs are marks: dropping them would fold distinct names.
    ['हिन्दी खबर', 'हिन्दी खबर'],
    ['Live: 东方卫视 4K', '东方卫视'],
    ['--', ''],
  ])('%j -> %j', (name, expected) => {
    expect(scriptNameKey(name)).toBe(expected);
  });

  // NFKC turns full-width letters into ASCII. Lower-casing a capital sigma at the end of a word
  // gives ς, which foldText then maps to σ, so both spellings meet.
  it('folds compatibility forms and final sigma', () => {
    expect(foldText('ＮＨＫ')).toBe('nhk');
    expect(foldText('ΟΔΟΣ')).toBe(foldText('οδος'));
  });
});

describe('ids', () => {
  // A public id keeps its letter case in the key, and any other id is lower-cased. "Name.bd@HD" is
  // not public because the two letters after the dot must end the id.
  it.each([
    ['MNB.mn', true, 'MNB.mn'],
    [' CNN.us ', true, 'CNN.us'],
    ['Das-Erste.de', true, 'Das-Erste.de'],
    ['1', false, '1'],
    ['BPL', false, 'bpl'],
    ['ID', false, 'id'],
    ['Name.bd@HD', false, 'name.bd@hd'],
    ['урал-24.ru', false, 'урал-24.ru'],
  ])('%j public: %s, key %j', (id, isPublic, key) => {
    expect(isPublicChannelId(id)).toBe(isPublic);
    expect(channelIdKey(id)).toBe(key);
  });
});

describe('bracketed parts dropped in one pass', () => {
  it('counts as blanks exactly the code units \\s matches', () => {
    // Collecting the differing code units makes a failure list them all, not just the first.
    const differ: number[] = [];
    for (let code = 0; code <= 0xffff; code++) {
      if (isBlankUnit(code) !== /\s/.test(String.fromCharCode(code))) differ.push(code);
    }
    expect(differ).toEqual([]);
  });

  // The patterns these replace, which backtrack on long runs but say what the result must be.
  it.each([
    ['(', ')', true, /\s*\([^)]*\)\s*/g],
    ['[', ']', false, /\s*\[[^\]]*\]/g],
  ] as const)('drops %s…%s parts as a global replace of the pattern did', (open, close, after, pattern) => {
    // So small an alphabet makes brackets and blanks meet often, and 24 characters keep the
    // backtracking patterns quick.
    const text = fc.string({ unit: fc.constantFrom(...' \t\u3000\n()[]ab'.split('')), maxLength: 24 });
    fc.assert(
      fc.property(text, (t) => {
        expect(dropEnclosed(t, open, close, after)).toBe(t.replace(pattern, ' '));
      }),
      { numRuns: 2000 },
    );
  });
});
