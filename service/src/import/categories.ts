// The browse categories that a group title names, in the languages public lists are written in.
import { type CategoryScope, foldText } from '@razode/protocol';

/**
 * Keywords by scope, matched against group titles after both went through foldText. A keyword may
 * have at most two words, since longer runs are not looked up, and should stand under one scope
 * only: the word map keeps a single scope per key, so a repeat would replace the earlier one.
 */
const WORDS: Readonly<Record<CategoryScope, readonly string[]>> = {
  sports: [
    'sport',
    'sports',
    'deporte',
    'deportes',
    'deportivo',
    'desporto',
    'esporte',
    'esportes',
    'sportif',
    'спорт',
    'спорту',
    'spor',
    'رياضة',
    'رياضية',
    'ورزشی',
    'ورزش',
    'ספורט',
    'खेल',
    'খেলা',
    'olahraga',
    'αθλητικά',
    'football',
    'soccer',
    'calcio',
    'futbol',
    'fútbol',
    '体育',
    'スポーツ',
    '스포츠',
    'กีฬา',
  ],
  movies: [
    'movie',
    'movies',
    'film',
    'films',
    'filme',
    'filmes',
    'filmy',
    'cine',
    'cinema',
    'kino',
    'кино',
    'фильмы',
    'фільми',
    'sinema',
    'película',
    'películas',
    'peliculas',
    'أفلام',
    'افلام',
    'فیلم',
    'סרטים',
    'फ़िल्म',
    'फिल्म',
    'फिल्में',
    'সিনেমা',
    'phim',
    'ταινίες',
    '电影',
    '電影',
    '映画',
    '영화',
    'ภาพยนตร์',
  ],
  music: [
    'music',
    'musik',
    'musica',
    'música',
    'musique',
    'muziek',
    'muzyka',
    'muzika',
    'музыка',
    'музика',
    'müzik',
    'موسيقى',
    'موسیقی',
    'מוזיקה',
    'संगीत',
    'সংগীত',
    'গান',
    'μουσική',
    '音乐',
    '音樂',
    '音楽',
    '음악',
    'เพลง',
  ],
  news: [
    'news',
    'nachrichten',
    'noticias',
    'notícias',
    'notizie',
    'actualités',
    'actualites',
    'nieuws',
    'wiadomości',
    'informacje',
    'новости',
    'новини',
    'haber',
    'haberler',
    'أخبار',
    'اخبار',
    'خبر',
    'חדשות',
    'समाचार',
    'সংবাদ',
    'খবর',
    'berita',
    'ειδήσεις',
    'tin tức',
    '新闻',
    '新聞',
    'ニュース',
    '뉴스',
    'ข่าว',
  ],
};

// Scripts written without blanks between words: their keywords are looked for inside the title.
const UNSPACED = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Thai}]/u;
/**
 * Combining marks (\p{M}) count as part of a word; without them the vowel signs in "समाचार" would
 * split it and the keyword would not match.
 */
const NON_WORD = /[^\p{L}\p{M}\p{N}]+/u;

/**
 * Keywords matched as whole words, so "transport" does not count as "sport".
 */
const byWord = new Map<string, CategoryScope>();
const inside: { word: string; scope: CategoryScope }[] = [];
for (const [scope, words] of Object.entries(WORDS) as [CategoryScope, readonly string[]][]) {
  for (const word of words) {
    const folded = foldText(word);
    // Hangul is not in UNSPACED, so "스포츠" goes to the word map and must stand as its own word.
    if (UNSPACED.test(folded)) inside.push({ word: folded, scope });
    else byWord.set(folded, scope);
  }
}

/** The categories named by the group titles of an entry, in scope-key order, each once. */
export function scopesOfGroups(groups: readonly string[]): CategoryScope[] {
  const found = new Set<CategoryScope>();
  for (const group of groups) {
    const folded = foldText(group);
    // A title such as "[News]" splits into "", "news" and "", hence the filter.
    const words = folded.split(NON_WORD).filter((w) => w !== '');
    for (const word of words) {
      const scope = byWord.get(word);
      if (scope) found.add(scope);
    }
    // Two-word keywords ("tin tức").
    for (let i = 0; i + 1 < words.length; i++) {
      const scope = byWord.get(`${words[i]} ${words[i + 1]}`);
      if (scope) found.add(scope);
    }
    // A plain substring test: "体育频道" is one word to the split above, yet contains "体育" and yields
    // sports.
    for (const { word, scope } of inside) if (folded.includes(word)) found.add(scope);
  }
  // Filtering a fixed list makes the order independent of the titles; a scope added to WORDS must
  // be added here too, or it is dropped. No match gives an empty list.
  return (['sports', 'movies', 'music', 'news'] as const).filter((s) => found.has(s));
}
