/*
 * Decides whether a channel belongs to a catalog scope by running one keyword pattern per category
 * over its name and country key. matchesScope lets the open scopes through, then accepts a
 * category the row names for itself, and only then picks a pattern; isSportsChannel builds on it
 * and adds two id rules. The patterns are shared by all calls, which works because they carry no
 * position from one test to the next.
 */
import { isCategoryScope } from '@razode/protocol';
import type { Channel } from '../models';

// Compiled once, case-insensitive and without the u flag: \b must stay an ASCII word boundary.
export const sportsRe =
  /\b(sport|sports|deporte|esport3|cricket|football|soccer|tennis|golf|hockey|basketball|baseball|rugby|ufc|nba|nfl|nhl|mlb|f1|formula|espn|willow|bein|sky sports|dazn|premier league|laliga|serie a|bundesliga|champions league|world cup|olympic|wwe|boxing|mma|moto|nascar|pga|icc|t20|ipl|kabaddi|red bull|freesports|ocho|fifa|golazo|stadium|l['’]?equipe|equipe|inter tv|real madrid|teledeporte|tyc|cittaceleste|flohockey|flo hockey|acc digital|kozoom|nhra|racer|rally|talksport|fuel tv|fite|glory|trace sport|overtime|sportsgrid|ninja warrior|unbeaten|poker|fubo|atg live|pac-?12|introuble|floracing|flo racing|sportitalia|ss lazio|africa 24|more than sports|aci sport|cricket australia|pakistan cricket|conmebol|caf|afc asian)\b/i;
/**
 * \s* lets a name be written with or without blanks, and the closing \b keeps cinema from hitting
 * Cinemax.
 */
export const moviesRe =
  /\b(movies?|cinema|cineplex|film(s|y)?|filmy|bollywood|hollywood|b4u(\s*(movies?|kadak|bhojpuri))?|movie\s*bangla|dangal(\s*2)?|goldmines|pitaara|manoranjan|maha\s*movie|pocket\s*films?|punjabi\s*shorts|movie\s*sphere|moviesphere|hallmark\s*movies|gravitas|outer\s*sphere|dust\b|cine\s*(friki|western|romantico|nanar)|allo\s*cine|great!?\s*(movies|romance)|nolly\s*africa|the\s*movie\s*club|shubh\s*cinema|studio\s*one|etv\s*cinema|bhojpuri\s*cinema|epic\s*bhojpuri|mh\s*one\s*movies|public\s*movies|kairali\s*we|oscar\s*movies|artflix|grjngo|maverick|my\s*time|wu\s*tang|film\s*detective|india\s*talkies|soneri|movie\s*punjab|cindie|screamin)\b/i;
/**
 * In "Now 90s00s" the shorter 90s is tried first, but the closing \b fails before 00s and the
 * engine goes on to the longer alternative.
 */
export const musicRe =
  /\b(music|mtv|vh1|vevo|b4u\s*music|gaan\s*bangla|g\s*bangla|atn\s*music|sangeet(\s*(bangla|bhojpuri|marathi))?|mastiii?|9xm|9x\s*(jalwa|jhakaas|tashan)|zoom(\s*tv)?|trace\s*(urban|africa|latina|afrikora|brazuca)?|clubbing(\s*tv)?|now\s*(70s|80s|90s|90s00s|rock)|qwest(\s*tv)?|ptc\s*(music|chakde)|dhoom\s*music|epic\s*music|public\s*music|7s\s*music|music\s*india|filmi\s*gaane|boogle|balle\s*balle|insync|california\s*music|etv\s*music|melody|dhool|andy\s*haryana|peppers|punjabi\s*music|raj\s*musix|musix|songdew|tabbar|yrf|pankh|orange\s*bangla|xite|stingray|country\s*network|sol\s*musica|video\s*rola|abdulmajeed|mohammed\s*abdo|rashid\s*al\s*majed|mcn6)\b/i;
/**
 * Short alternatives such as dw and rt also hit as the country key alone: "Kids Zone dw" is news.
 */
export const newsRe =
  /\b(news|cnn|bbc|al\s*jazeera|france\s*24|dw|deutsche\s*welle|ndtv|somoy|jamuna|zee\s*news|abp|aaj\s*tak|india\s*today|republic|times\s*now|news18|cnn[- ]?news18|cnbctv18|cnbc|sky\s*news|euro\s*news|euronews|trt\s*world|cgtn|wion|good\s*news|asianet\s*news|suvarna\s*news|news\s*live|news24|dbc\s*news|independent\s*(tv|television)|ekattor|channel\s*24|bangla\s*vision|ekushey|rt|russia\s*today|bloomberg|fox\s*news|msnbc|bbc\s*world|bbc\s*news|aljazeera|aj\+|press\s*tv|i24|nhk\s*world|arirang|dd\s*news|sangsad|sansad|lok\s*sabha|rajya\s*sabha|headline)\b/i;

export type Scope = 'all' | 'channels' | 'sports' | 'movies' | 'music' | 'news';

/**
 * A key missing from this list does not fail to compile, so extend it together with the union.
 */
export const scopeKeys: readonly Scope[] = ['all', 'channels', 'sports', 'movies', 'music', 'news'];

/** The text the keyword patterns run on: the name, one space, the country key. */
export function scopeSubject(channel: Pick<Channel, 'name' | 'country'>): string {
  // The blank keeps the end of a name and the key from joining into a keyword: "Crick" with et
  // gives "Crick et", not cricket.
  return `${channel.name} ${channel.country}`;
}

/**
 * What the keyword patterns look at, and the categories a catalog row may name for itself (from the
 * group titles of an imported playlist); a row without them is classified by the patterns alone.
 */
export type Classifiable = Pick<Channel, 'name' | 'country'> & {
  readonly scopes?: readonly string[] | undefined;
};

/** Scope keys are compared exactly; unknown keys (and "all", "channels", "") match everything. */
export function matchesScope(channel: Classifiable, scope: string): boolean {
  if (scope === 'channels' || scope === '') return true;
  // Runs before the patterns, so a self-named category can add a match but never remove one; on a
  // miss the pattern still decides.
  if (channel.scopes !== undefined && isCategoryScope(scope) && channel.scopes.includes(scope)) return true;
  switch (scope) {
    case 'news':
      return newsRe.test(scopeSubject(channel));
    case 'music':
      return musicRe.test(scopeSubject(channel));
    case 'movies':
      return moviesRe.test(scopeSubject(channel));
    case 'sports':
      return sportsRe.test(scopeSubject(channel));
    default:
      return true;
  }
}

/**
 * Wider than the sports scope: a channel can qualify here by its id alone and still be refused by
 * matchesScope.
 */
export function isSportsChannel(channel: Classifiable & Pick<Channel, 'id'>): boolean {
  if (matchesScope(channel, 'sports')) return true;
  const id = channel.id.toLowerCase();
  return id.startsWith('extra-fifa') || id.includes('fifa-plus');
}
