/*
 * Pins how a channel is sorted into sports, movies, music or news from its name, country key and
 * self-declared scopes. The pattern sources and flags are first compared with a second copy held
 * here; the matching is then exercised through matchesScope and isSportsChannel with tables of
 * short names. Some rows go in as plain objects rather than Channel instances, because only the
 * fields the matching reads are needed. An intended change to a pattern has to be made in both
 * copies, or the source comparison fails.
 */
import { describe, expect, it } from 'vitest';
import { Channel } from '../models';
import { isSportsChannel, matchesScope, moviesRe, musicRe, newsRe, sportsRe } from './classification';

/**
 * The defaults leave the country blank and give an id that no id rule accepts, so a row that
 * passes only a name is judged by that name.
 */
const ch = (name: string, country = '', id = 'x') => new Channel({ id, name, country });

// The patterns as typed in for the catalogs, kept apart from the module so a changed character shows.
const expectedSources = {
  sportsRe: String.raw`\b(sport|sports|deporte|esport3|cricket|football|soccer|tennis|golf|hockey|basketball|baseball|rugby|ufc|nba|nfl|nhl|mlb|f1|formula|espn|willow|bein|sky sports|dazn|premier league|laliga|serie a|bundesliga|champions league|world cup|olympic|wwe|boxing|mma|moto|nascar|pga|icc|t20|ipl|kabaddi|red bull|freesports|ocho|fifa|golazo|stadium|l['’]?equipe|equipe|inter tv|real madrid|teledeporte|tyc|cittaceleste|flohockey|flo hockey|acc digital|kozoom|nhra|racer|rally|talksport|fuel tv|fite|glory|trace sport|overtime|sportsgrid|ninja warrior|unbeaten|poker|fubo|atg live|pac-?12|introuble|floracing|flo racing|sportitalia|ss lazio|africa 24|more than sports|aci sport|cricket australia|pakistan cricket|conmebol|caf|afc asian)\b`,
  moviesRe: String.raw`\b(movies?|cinema|cineplex|film(s|y)?|filmy|bollywood|hollywood|b4u(\s*(movies?|kadak|bhojpuri))?|movie\s*bangla|dangal(\s*2)?|goldmines|pitaara|manoranjan|maha\s*movie|pocket\s*films?|punjabi\s*shorts|movie\s*sphere|moviesphere|hallmark\s*movies|gravitas|outer\s*sphere|dust\b|cine\s*(friki|western|romantico|nanar)|allo\s*cine|great!?\s*(movies|romance)|nolly\s*africa|the\s*movie\s*club|shubh\s*cinema|studio\s*one|etv\s*cinema|bhojpuri\s*cinema|epic\s*bhojpuri|mh\s*one\s*movies|public\s*movies|kairali\s*we|oscar\s*movies|artflix|grjngo|maverick|my\s*time|wu\s*tang|film\s*detective|india\s*talkies|soneri|movie\s*punjab|cindie|screamin)\b`,
  musicRe: String.raw`\b(music|mtv|vh1|vevo|b4u\s*music|gaan\s*bangla|g\s*bangla|atn\s*music|sangeet(\s*(bangla|bhojpuri|marathi))?|mastiii?|9xm|9x\s*(jalwa|jhakaas|tashan)|zoom(\s*tv)?|trace\s*(urban|africa|latina|afrikora|brazuca)?|clubbing(\s*tv)?|now\s*(70s|80s|90s|90s00s|rock)|qwest(\s*tv)?|ptc\s*(music|chakde)|dhoom\s*music|epic\s*music|public\s*music|7s\s*music|music\s*india|filmi\s*gaane|boogle|balle\s*balle|insync|california\s*music|etv\s*music|melody|dhool|andy\s*haryana|peppers|punjabi\s*music|raj\s*musix|musix|songdew|tabbar|yrf|pankh|orange\s*bangla|xite|stingray|country\s*network|sol\s*musica|video\s*rola|abdulmajeed|mohammed\s*abdo|rashid\s*al\s*majed|mcn6)\b`,
  newsRe: String.raw`\b(news|cnn|bbc|al\s*jazeera|france\s*24|dw|deutsche\s*welle|ndtv|somoy|jamuna|zee\s*news|abp|aaj\s*tak|india\s*today|republic|times\s*now|news18|cnn[- ]?news18|cnbctv18|cnbc|sky\s*news|euro\s*news|euronews|trt\s*world|cgtn|wion|good\s*news|asianet\s*news|suvarna\s*news|news\s*live|news24|dbc\s*news|independent\s*(tv|television)|ekattor|channel\s*24|bangla\s*vision|ekushey|rt|russia\s*today|bloomberg|fox\s*news|msnbc|bbc\s*world|bbc\s*news|aljazeera|aj\+|press\s*tv|i24|nhk\s*world|arirang|dd\s*news|sangsad|sansad|lok\s*sabha|rajya\s*sabha|headline)\b`,
};

describe('keyword patterns', () => {
  it.each([
    ['sportsRe', sportsRe, expectedSources.sportsRe],
    ['moviesRe', moviesRe, expectedSources.moviesRe],
    ['musicRe', musicRe, expectedSources.musicRe],
    ['newsRe', newsRe, expectedSources.newsRe],
  ] as const)('%s is typed in exactly', (_name, re, source) => {
    // RegExp.source is the text between the slashes, and String.raw keeps \b and \s as two
    // characters each, so the two can be compared directly.
    expect(re.source).toBe(source);
    // The flags are not part of source, so a change to them would pass the line above.
    expect(re.flags).toBe('i');
  });

  it('writes the apostrophe of l\u2019equipe both ways, the typographic one as U+2019', () => {
    // The character is spelled as an escape here, so this still fails if both pattern copies were
    // changed alike to a similar-looking quote.
    expect(sportsRe.source).toContain("l['\u2019]?equipe");
  });

  it('are case-insensitive, without the u flag, and stateless', () => {
    for (const re of [sportsRe, moviesRe, musicRe, newsRe]) {
      // Without g or y, test() keeps no lastIndex between calls, so the shared pattern objects
      // answer the same whatever was tested before.
      expect(re.flags).toBe('i');
      expect(re.test('xx')).toBe(re.test('xx'));
    }
  });

  it('treat only ASCII as word characters', () => {
    // With the u flag and case folding, U+017F would count as a word character and hide the boundary.
    expect(sportsRe.test('ufc\u017f')).toBe(true);
    // é is not an ASCII word character, so there is a boundary on both sides of CNN.
    expect(newsRe.test('éCNNé')).toBe(true);
  });
});

describe('matchesScope', () => {
  // A hit needs a word boundary on both sides. "T Sports HD bd" has one before Sports, while in
  // "TSports HD bd" the T and the S are both word characters, so sports cannot begin there. Digits
  // are word characters too, which is why Filmy4u misses where Filmy hits. Heart and Smart end in
  // rt but have no boundary before it.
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
    // Name and country key stay apart: "Crick" and "et" do not make cricket.
    ['Crick', 'et', 'sports', false],
    ['Cricket', 'et', 'sports', true],
  ])('%j (%s) in %s: %s', (name, country, scope, expected) => {
    expect(matchesScope(ch(name, country), scope)).toBe(expected);
  });

  it.each(['', 'all', 'channels', 'Sports', 'NEWS', 'kids'])('scope %j matches every channel', (scope) => {
    // Neither the name nor zz hits a pattern, so true can only come from the match-everything
    // path.
    expect(matchesScope(ch('Nothing at all', 'zz'), scope)).toBe(true);
  });
});

describe('categories a row names', () => {
  const named = (name: string, scopes: readonly string[]) => ({ name, country: 'ru', scopes });

  // A named scope can only add a match: Euronews names music alone and is still news by its
  // pattern. The kids row would be true without its scopes as well, because an unknown key matches
  // everything. Naming Sports with a capital adds nothing, since the comparison is exact and the
  // pattern finds no keyword in the Cyrillic name.
  it.each([
    ['Матч ТВ', ['sports'], 'sports', true],
    ['Матч ТВ', ['sports'], 'news', false],
    ['Россия 24', ['news', 'sports'], 'news', true],
    // The patterns still apply next to the named categories.
    ['Euronews', ['music'], 'news', true],
    // Only the four category scopes are taken from a row; other keys stay exact and open.
    ['Карусель', ['kids'], 'kids', true],
    ['Карусель', ['Sports'], 'sports', false],
    ['Карусель', [], 'sports', false],
  ])('%j naming %j in %s: %s', (name, scopes, scope, expected) => {
    expect(matchesScope(named(name, scopes), scope)).toBe(expected);
  });

  it('makes a row that names sports a sports channel', () => {
    // The spread adds the id that isSportsChannel needs; x satisfies neither id rule, so the two
    // lines differ only in the named scope.
    expect(isSportsChannel({ id: 'x', ...named('Матч ТВ', ['sports']) })).toBe(true);
    expect(isSportsChannel({ id: 'x', ...named('Матч ТВ', []) })).toBe(false);
  });
});

describe('isSportsChannel', () => {
  // After the first row the name and country match no sports keyword, so the id alone decides.
  // extra-fifa counts only at the start of the id and fifa-plus anywhere in it, which leaves
  // my-extra-fifa out.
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
