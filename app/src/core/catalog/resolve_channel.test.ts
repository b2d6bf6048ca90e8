/*
 * Checks how a channel without a playable stream borrows from copies in the catalog. Each case
 * builds a requested channel and a small catalog, calls `resolveChannelForPlay` and looks at which
 * copy's streams, name, logo or country came back. The cases follow the resolver's passes: the
 * main list, then the extras, then the merged list of the requested country. Stream addresses
 * differ between copies, so the address in the result tells which copy was chosen.
 */
import { describe, expect, it } from 'vitest';
import { type ChannelFields, testChannel } from '../../testing/channels';
import { Catalog, type Channel } from '../models';
import { resolveChannelForPlay } from './resolve_channel';

const ch = (fields: ChannelFields): Channel => testChannel(fields);

/**
 * Page addresses rather than media streams: a channel whose `streams` hold only these still counts
 * as having no direct stream.
 */
const YT = 'https://www.youtube.com/watch?v=abcdefghijk';
const YT2 = 'https://www.youtube.com/watch?v=zyxwvutsrqp';

/**
 * The extras are keyed lists; a key may be a country code such as "bd" or a topic such as
 * "sports", and only the former can match the requested country.
 */
function catalog(channels: Channel[], extras: [string, Channel[]][] = []): Catalog {
  return new Catalog({ channels, extras: new Map(extras) });
}

describe('resolveChannelForPlay', () => {
  it('only repairs a channel that has a direct stream, whatever the catalog holds', () => {
    const requested = ch({ id: 'a', name: 'Star Sports', streams: [YT, 'https://s/a'], youtube: [YT2] });
    const out = resolveChannelForPlay(
      requested,
      catalog([ch({ id: 'a', name: 'Star Sports', streams: ['https://other'] })]),
    );
    expect(out.streams).toEqual(['https://s/a']);
    expect(out.youtube).toEqual([]);
  });

  it('lends the streams of the channel with the same id and stops the scan there', () => {
    const favourite = ch({ id: 'fav', name: 'Only In Favourites', country: 'us', streams: [YT] });
    const out = resolveChannelForPlay(
      favourite,
      catalog([
        ch({ id: 'fav', name: 'Real Name', country: 'us', logo: 'L', streams: ['https://s/1'] }),
        // A later same-name copy would be the best match if the scan went on.
        ch({ id: 'other', name: 'Only In Favourites', country: 'us', streams: ['https://s/2'] }),
      ]),
    );
    expect(out.id).toBe('fav');
    expect(out.streams).toEqual(['https://s/1']);
    expect(out.name).toBe('Real Name');
    expect(out.logo).toBe('L');
  });

  it('finds BTV for Bangladesh Television by the canonical name', () => {
    const out = resolveChannelForPlay(
      ch({ id: 'req', name: 'Bangladesh Television', country: 'bd' }),
      catalog([ch({ id: 'btv', name: 'BTV', country: 'bd', streams: ['https://s/btv'] })]),
    );
    expect(out.streams).toEqual(['https://s/btv']);
    expect(out.name).toBe('BTV');
    // Only the content is lent; the id stays the requested one, whichever copy is chosen.
    expect(out.id).toBe('req');
  });

  it('takes the later of two copies with streams, while the name match stays the first', () => {
    const first = ch({ id: '1', name: 'Somoy TV', country: 'bd', streams: ['https://s/first'] });
    const second = ch({ id: '2', name: 'SOMOY TV HD', country: 'bd', streams: ['https://s/second'] });
    const out = resolveChannelForPlay(
      ch({ id: 'r', name: 'Somoy TV', country: 'bd' }),
      catalog([first, second]),
    );
    // Each matching copy with streams replaces the best match found before it, so the later one
    // wins.
    expect(out.streams).toEqual(['https://s/second']);
    // Without streams anywhere the first name match lends its name and YouTube list.
    const bare = resolveChannelForPlay(
      ch({ id: 'r', name: 'Somoy TV', country: 'bd' }),
      catalog([
        ch({ id: '1', name: 'Somoy TV One', country: 'bd' }),
        ch({ id: '2', name: 'Somoy', country: 'bd' }),
      ]),
    );
    // Neither copy has any address to lend, so the request comes back with its own empty list.
    expect(bare.streams).toEqual([]);
    const named = resolveChannelForPlay(
      ch({ id: 'r', name: 'Somoy TV', country: 'bd' }),
      catalog([
        ch({ id: '1', name: 'Somoy TV (A)', country: 'bd', youtube: [YT] }),
        ch({ id: '2', name: 'Somoy TV (B)', country: 'bd', youtube: [YT2] }),
      ]),
    );
    expect(named.name).toBe('Somoy TV (A)');
    // No copy has streams, so there is no best match and the first name match, (A), is used; later
    // name matches do not replace it.
    expect(named.youtube).toEqual([YT]);
  });

  it.each([
    ['another known country is never used', 'in', []],
    ['an empty country is', '', ['https://s/x']],
  ])('same name: %s', (_label, country, streams) => {
    const out = resolveChannelForPlay(
      ch({ id: 'r', name: 'NTV Plus', country: 'bd' }),
      catalog([ch({ id: 'c', name: 'NTV Plus', country, streams: ['https://s/x'] })]),
    );
    // Countries conflict only when both are known: "in" against "bd" is refused, while an empty
    // country passes.
    expect(out.streams).toEqual(streams);
    // A known requested country is kept, even when the chosen copy has none.
    expect(out.country).toBe('bd');
  });

  it('counts an entry of the country extras as best match by name alone', () => {
    const out = resolveChannelForPlay(
      ch({ id: 'r', name: 'Gaan Bangla', country: 'bd' }),
      catalog(
        [ch({ id: 'x', name: 'Gaan Bangla', country: 'in', streams: ['https://s/in'] })],
        [['bd', [ch({ id: 'e', name: 'G Bangla', country: 'in', streams: ['https://s/extra'] })]]],
      ),
    );
    // Both copies say "in", so the ordinary country rule refuses them. The entry e gets through in
    // the last pass, because it sits in the extras under "bd" and its name compares equal.
    expect(out.streams).toEqual(['https://s/extra']);
    expect(out.name).toBe('Gaan Bangla');
  });

  it.each([
    ['a direct stream: the extras are not looked at', 'https://s/id', 'https://s/id'],
    ['only a YouTube page: the extras are looked at', YT, 'https://s/extra'],
  ])('an id match with %s', (_label, idStream, expected) => {
    const out = resolveChannelForPlay(
      ch({ id: 'fav', name: 'Gaan Bangla', country: 'bd', youtube: [YT2] }),
      catalog(
        [ch({ id: 'fav', name: 'Another Name', country: 'bd', streams: [idStream] })],
        [['music', [ch({ id: 'x', name: 'Gaan Bangla', country: 'bd', streams: ['https://s/extra'] })]]],
      ),
    );
    expect(out.id).toBe('fav');
    // With a direct stream the id match ends the search. With only a page the extras are scanned,
    // and the name match found there has streams, so it ranks above the id match.
    expect(out.streams).toEqual([expected]);
  });

  it.each([
    ['another known country', 'in', []],
    ['no country', '', ['https://s/x']],
  ])('an extras entry of another key with %s', (_label, country, streams) => {
    const out = resolveChannelForPlay(
      ch({ id: 'r', name: 'Star Sports', country: 'bd' }),
      catalog([], [['sports', [ch({ id: 's', name: 'Star Sports', country, streams: ['https://s/x'] })]]]),
    );
    // The list is keyed "sports", so it is not part of the list for "bd" and the entry's own
    // country decides.
    expect(out.streams).toEqual(streams);
  });

  it('looks through every extras list before the country list', () => {
    const out = resolveChannelForPlay(
      ch({ id: 'r', name: 'FIFA Plus', country: '' }),
      catalog([], [['sports', [ch({ id: 'f', name: 'FIFA+', country: '', streams: ['https://s/fifa'] })]]]),
    );
    // The requested country is empty, so the country pass does not run and the match can only come
    // from the scan of the extras. "FIFA+" and "FIFA Plus" compare equal.
    expect(out.streams).toEqual(['https://s/fifa']);
  });

  it('leaves the channel as it was (repaired) when the chosen copy has no addresses either', () => {
    const requested = ch({ id: 'r', name: 'Empty', country: 'bd', logo: 'mine' });
    const out = resolveChannelForPlay(
      requested,
      catalog([ch({ id: 'c', name: 'Empty', country: 'bd', logo: 'theirs' })]),
    );
    expect(out.name).toBe('Empty');
    // A name match exists, but with neither streams nor YouTube addresses it is dropped whole, so
    // its logo is not borrowed either.
    expect(out.logo).toBe('mine');
    expect(out.streams).toEqual([]);
  });

  it('takes the chosen copy country when the requested one is empty, and keeps a logo when the copy has none', () => {
    const out = resolveChannelForPlay(
      ch({ id: 'r', name: 'Kabaddi 24x7', country: '', logo: 'mine', youtube: [YT] }),
      catalog([ch({ id: 'c', name: 'Kabaddi 24 x 7', country: 'in', streams: ['https://s/k'] })]),
    );
    // With no requested country the country check is off, and the copy's "in" fills the gap.
    expect(out.country).toBe('in');
    expect(out.logo).toBe('mine');
    expect(out.streams).toEqual(['https://s/k']);
    // Sports with a direct stream: the YouTube fallback is dropped by the repair.
    expect(out.youtube).toEqual([]);
  });

  it('repairs the resolved channel (NTV pin, YouTube pages out of streams)', () => {
    const out = resolveChannelForPlay(
      ch({ id: 'r', name: 'NTV', country: 'bd' }),
      catalog([ch({ id: 'c', name: 'NTV HD', country: 'bd', streams: [YT, 'https://s/ntv'] })]),
      { ntvHlsUrl: 'https://ntv.test/b7xk2mq9ntv4/index.m3u8' },
    );
    // The repair runs after the merge, so it also cleans what the copy lent: the page is removed
    // and the pinned address is put in front.
    expect(out.streams).toEqual(['https://ntv.test/b7xk2mq9ntv4/index.m3u8', 'https://s/ntv']);
  });

  it('does not match by name when the requested name normalises to nothing, except in the country list', () => {
    const out = resolveChannelForPlay(
      ch({ id: 'r', name: 'বাংলা', country: 'bd' }),
      catalog([ch({ id: 'c', name: 'একুশে', country: 'bd', streams: ['https://s/bn'] })]),
    );
    // Both names normalise to the empty text, and the country list compares names without the emptiness test.
    expect(out.streams).toEqual(['https://s/bn']);
    const other = resolveChannelForPlay(
      ch({ id: 'r', name: 'বাংলা', country: '' }),
      catalog([ch({ id: 'c', name: 'একুশে', country: 'bd', streams: ['https://s/bn'] })]),
    );
    // Without a requested country the last pass is skipped, and the other passes refuse an empty
    // wanted name.
    expect(other.streams).toEqual([]);
  });
});
