// Countries of imported entries that do not state one as a code: read from a country name (a group
// title, a station list's "country"), or from a language spoken in essentially one country.
import { countryName, foldText } from '@razode/protocol';
import { countryKey } from './names.js';

// Group titles are written in the list's own language; Intl knows the region names in these.
const NAME_LOCALES = [
  'en',
  'de',
  'fr',
  'es',
  'it',
  'pt',
  'nl',
  'pl',
  'ru',
  'uk',
  'tr',
  'ar',
  'fa',
  'zh',
  'ja',
  'ko',
  'hi',
  'bn',
  'id',
  'vi',
  'el',
];
const NOT_COUNTRIES = new Set(['eu', 'un', 'zz', 'ez', 'qo', 'xa', 'xb']);
// Former codes that Intl still names after their successors (DD is "Germany").
const FORMER_CODES = new Set([
  'bu',
  'cs',
  'dd',
  'dy',
  'fx',
  'hv',
  'nh',
  'rh',
  'su',
  'tp',
  'vd',
  'yd',
  'yu',
  'zr',
  'an',
  'nt',
]);

let byName: Map<string, string> | null = null;

function namesTable(): Map<string, string> {
  if (byName) return byName;
  const table = new Map<string, string>();
  const add = (name: string | undefined, key: string): void => {
    if (!name) return;
    const folded = foldText(name).replace(/\s+/g, ' ').trim();
    if (folded.length > 2 && !table.has(folded)) table.set(folded, key);
  };
  const displays: Intl.DisplayNames[] = [];
  for (const locale of NAME_LOCALES) {
    try {
      displays.push(new Intl.DisplayNames([locale], { type: 'region' }));
    } catch {
      // A runtime without that locale just knows fewer names.
    }
  }
  for (let a = 97; a <= 122; a++) {
    for (let b = 97; b <= 122; b++) {
      const code = String.fromCharCode(a, b);
      if (NOT_COUNTRIES.has(code) || FORMER_CODES.has(code)) continue;
      const key = countryKey(code);
      const own = countryName(key);
      if (own.toLowerCase() === key) continue;
      add(own, key);
      for (const display of displays) {
        try {
          const name = display.of(code.toUpperCase());
          if (name && name.toUpperCase() !== code.toUpperCase()) add(name, key);
        } catch {
          // Not a region code Intl accepts.
        }
      }
    }
  }
  byName = table;
  return table;
}

// The formal names the radio directory writes in its "country" field.
const FORMAL_NAMES: ReadonlyMap<string, string> = new Map([
  ['russian federation', 'ru'],
  ['united states of america', 'us'],
  ['united kingdom of great britain and northern ireland', 'uk'],
  ['islamic republic of iran', 'ir'],
  ['iran (islamic republic of)', 'ir'],
  ['republic of korea', 'kr'],
  ["democratic people's republic of korea", 'kp'],
  ['republic of moldova', 'md'],
  ['united republic of tanzania', 'tz'],
  ['bolivarian republic of venezuela', 've'],
  ['plurinational state of bolivia', 'bo'],
  ['syrian arab republic', 'sy'],
  ["lao people's democratic republic", 'la'],
  ['viet nam', 'vn'],
  ['türkiye', 'tr'],
  ['czech republic', 'cz'],
]);

/** The key of a country named in full ("Germany", "Deutschland", "Россия", "The Russian Federation"), or "". */
export function countryFromName(text: string): string {
  const folded = foldText(text).replace(/\s+/g, ' ').trim();
  if (folded.length <= 2) return '';
  const bare = folded.startsWith('the ') ? folded.slice(4) : folded;
  return namesTable().get(folded) ?? namesTable().get(bare) ?? FORMAL_NAMES.get(bare) ?? '';
}

/** A station list's country field: a code or a name. */
export function countryFromField(text: string | null | undefined): string {
  if (!text) return '';
  return countryKey(text) || countryFromName(text);
}

/** The country a group title names, when one of its parts (";" or "|" separated) is a country name. */
export function countryFromGroups(groups: readonly string[]): string {
  for (const group of groups) {
    const key = countryFromName(group);
    if (key) return key;
  }
  return '';
}

// Languages spoken in essentially one country, by English name and ISO 639-1 code. Languages of
// many countries (English, Spanish, Arabic, French, Portuguese, German, Russian, Chinese, Bengali…)
// say nothing about where a station is.
const LANGUAGE_COUNTRY: ReadonlyMap<string, string> = new Map(
  (
    [
      ['al', 'albanian', 'sq'],
      ['am', 'armenian', 'hy'],
      ['az', 'azerbaijani', 'az'],
      ['by', 'belarusian', 'be'],
      ['bg', 'bulgarian', 'bg'],
      ['mm', 'burmese', 'my'],
      ['kh', 'khmer', 'km'],
      ['hr', 'croatian', 'hr'],
      ['cz', 'czech', 'cs'],
      ['dk', 'danish', 'da'],
      ['ee', 'estonian', 'et'],
      ['fi', 'finnish', 'fi'],
      ['ge', 'georgian', 'ka'],
      ['gr', 'greek', 'el'],
      ['il', 'hebrew', 'he'],
      ['hu', 'hungarian', 'hu'],
      ['is', 'icelandic', 'is'],
      ['id', 'indonesian', 'id'],
      ['it', 'italian', 'it'],
      ['jp', 'japanese', 'ja'],
      ['kz', 'kazakh', 'kk'],
      ['kr', 'korean', 'ko'],
      ['kg', 'kyrgyz', 'ky'],
      ['la', 'lao', 'lo'],
      ['lv', 'latvian', 'lv'],
      ['lt', 'lithuanian', 'lt'],
      ['mk', 'macedonian', 'mk'],
      ['mt', 'maltese', 'mt'],
      ['mn', 'mongolian', 'mn'],
      ['np', 'nepali', 'ne'],
      ['nl', 'dutch', 'nl'],
      ['no', 'norwegian', 'no'],
      ['no', 'bokmål', 'nb'],
      ['no', 'nynorsk', 'nn'],
      ['ir', 'persian', 'fa'],
      ['ir', 'farsi', ''],
      ['pl', 'polish', 'pl'],
      ['ro', 'romanian', 'ro'],
      ['rs', 'serbian', 'sr'],
      ['lk', 'sinhala', 'si'],
      ['sk', 'slovak', 'sk'],
      ['si', 'slovenian', 'sl'],
      ['se', 'swedish', 'sv'],
      ['ph', 'tagalog', 'tl'],
      ['ph', 'filipino', 'fil'],
      ['tj', 'tajik', 'tg'],
      ['th', 'thai', 'th'],
      ['tr', 'turkish', 'tr'],
      ['tm', 'turkmen', 'tk'],
      ['ua', 'ukrainian', 'uk'],
      ['uz', 'uzbek', 'uz'],
      ['vn', 'vietnamese', 'vi'],
      ['et', 'amharic', 'am'],
      ['so', 'somali', 'so'],
      ['ie', 'irish', 'ga'],
      ['es', 'catalan', 'ca'],
      ['es', 'basque', 'eu'],
      ['es', 'galician', 'gl'],
    ] as const
  ).flatMap(([country, name, code]) => [
    [name, country] as const,
    ...(code === '' ? [] : [[code, country] as const]),
  ]),
);

/** The country of a station whose only language is one spoken in essentially one country, or "". */
export function countryFromLanguage(text: string | null | undefined): string {
  if (!text) return '';
  const languages = text
    .split(/[,;/|]/)
    .map((l) => l.trim().toLowerCase())
    .filter((l) => l !== '');
  if (languages.length !== 1) return '';
  return LANGUAGE_COUNTRY.get(languages[0] ?? '') ?? '';
}
