import { SaxesParser, type SaxesTagPlain } from 'saxes';

// A streaming reader of XMLTV documents: the text goes through a strict XML parser piece by piece and
// each <channel> and <programme> comes out as a small record as soon as its end tag is read, so a
// guide of any size costs the memory of one element.

export interface XmltvChannel {
  readonly id: string;
  readonly names: readonly string[];
  readonly icon: string | null;
}

export interface EpisodeNum {
  readonly system: string;
  readonly value: string;
}

export interface XmltvProgramme {
  readonly channel: string;
  /** Milliseconds since the epoch (UTC). */
  readonly start: number;
  /** Null when the guide gives none: the next programme's start ends it. */
  readonly stop: number | null;
  readonly title: string;
  readonly subTitle: string | null;
  readonly desc: string | null;
  readonly categories: readonly string[];
  readonly episodeNums: readonly EpisodeNum[];
  readonly icon: string | null;
}

export interface XmltvSink {
  channel(channel: XmltvChannel): void;
  programme(programme: XmltvProgramme): void;
  /** An element that was read but cannot be used; the reason is one of a few fixed texts. */
  skipped(reason: string): void;
}

export class XmltvError extends Error {}

const DAYS_IN_MONTH = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function digits(text: string, from: number, count: number): number {
  let value = 0;
  for (let i = from; i < from + count; i++) {
    const code = text.charCodeAt(i) - 48;
    if (code < 0 || code > 9) return -1;
    value = value * 10 + code;
  }
  return value;
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** Minutes east of UTC of a zone written "+0200", "-05:30", "Z", "UTC", "GMT" or nothing; null if unreadable. */
function zoneMinutes(zone: string): number | null {
  if (zone === '' || zone === 'Z' || zone === 'UTC' || zone === 'GMT') return 0;
  const sign = zone.charCodeAt(0);
  if (sign !== 43 && sign !== 45) return null;
  const colon = zone.length === 6 && zone[3] === ':';
  if (zone.length !== 5 && !colon) return null;
  const hours = digits(zone, 1, 2);
  const minutes = digits(zone, colon ? 4 : 3, 2);
  if (hours < 0 || minutes < 0 || minutes > 59 || hours * 60 + minutes > 18 * 60) return null;
  return (sign === 45 ? -1 : 1) * (hours * 60 + minutes);
}

/**
 * An XMLTV time ("20260101193000 +0200", possibly cut after the hour or minute) as an instant. Without
 * a zone the time is UTC, as the format says. Read by hand: a large guide holds millions of them.
 */
export function parseXmltvTime(raw: string): number | null {
  const text = raw.trim();
  let end = 0;
  while (end < text.length && end < 14 && text.charCodeAt(end) >= 48 && text.charCodeAt(end) <= 57) end++;
  if (end !== 8 && end !== 10 && end !== 12 && end !== 14) return null;
  const year = digits(text, 0, 4);
  const month = digits(text, 4, 2);
  const day = digits(text, 6, 2);
  const hour = end >= 10 ? digits(text, 8, 2) : 0;
  const minute = end >= 12 ? digits(text, 10, 2) : 0;
  const second = end >= 14 ? digits(text, 12, 2) : 0;
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 60) return null;
  if (day > (DAYS_IN_MONTH[month - 1] ?? 0) || (month === 2 && day === 29 && !isLeap(year))) return null;
  const offset = zoneMinutes(text.slice(end).trim().toUpperCase());
  if (offset === null) return null;
  return Date.UTC(year, month - 1, day, hour, minute, second) - offset * 60_000;
}

/** Longest text kept of any one field; guides sometimes carry whole articles in <desc>. */
const MAX_TEXT = 4000;
const MAX_LIST = 16;

function clip(text: string): string {
  const trimmed = text.trim();
  return trimmed.length > MAX_TEXT ? trimmed.slice(0, MAX_TEXT) : trimmed;
}

type Field = 'display-name' | 'title' | 'sub-title' | 'desc' | 'category' | 'episode-num';
const FIELDS: ReadonlySet<string> = new Set<Field>([
  'display-name',
  'title',
  'sub-title',
  'desc',
  'category',
  'episode-num',
]);

interface Element {
  kind: 'channel' | 'programme';
  attrs: Readonly<Record<string, string>>;
  names: string[];
  titles: string[];
  subTitles: string[];
  descs: string[];
  categories: string[];
  episodeNums: EpisodeNum[];
  icon: string | null;
}

/**
 * Push parser of one document. write() takes decoded text in pieces of any size; end() checks that the
 * document was complete. Any well-formedness fault raises XmltvError, so that a broken or cut-off file
 * is refused whole rather than read in part.
 */
export class XmltvReader {
  private readonly _parser = new SaxesParser<{ xmlns: false; position: true }>({
    xmlns: false,
    position: true,
  });
  private _element: Element | null = null;
  private _field: Field | null = null;
  private _fieldSystem = '';
  private _text = '';
  private _depth = 0;
  private _sawTv = false;
  private _error: Error | null = null;

  constructor(private readonly _sink: XmltvSink) {
    const p = this._parser;
    p.on('error', (error) => {
      // The first fault is the one worth reporting; the parser would go on with more.
      this._error ??= error;
    });
    p.on('opentag', (tag) => this._open(tag));
    p.on('closetag', (tag) => this._close(tag));
    p.on('text', (text) => {
      if (this._field !== null) this._text += text;
    });
    p.on('cdata', (text) => {
      if (this._field !== null) this._text += text;
    });
  }

  write(text: string): void {
    this._parser.write(text);
    this._throwIfFailed();
  }

  end(): void {
    this._parser.close();
    this._throwIfFailed();
    if (!this._sawTv) throw new XmltvError('The document is not an XMLTV guide (no <tv> element).');
  }

  private _throwIfFailed(): void {
    if (this._error) throw new XmltvError(`The guide is not well-formed XML: ${this._error.message}`);
  }

  private _open(tag: SaxesTagPlain): void {
    this._depth++;
    const name = tag.name;
    if (this._depth === 1) {
      if (name !== 'tv') this._error ??= new Error(`the root element is <${name}>, not <tv>`);
      this._sawTv = true;
      return;
    }
    if (this._depth === 2) {
      if (name === 'channel' || name === 'programme') {
        this._element = {
          kind: name,
          attrs: tag.attributes,
          names: [],
          titles: [],
          subTitles: [],
          descs: [],
          categories: [],
          episodeNums: [],
          icon: null,
        };
      }
      return;
    }
    const element = this._element;
    if (element === null || this._depth !== 3) return;
    if (name === 'icon') {
      const src = tag.attributes.src?.trim();
      if (src && element.icon === null) element.icon = clip(src);
    } else if (FIELDS.has(name)) {
      this._field = name as Field;
      this._fieldSystem = tag.attributes.system ?? '';
      this._text = '';
    }
  }

  private _close(tag: SaxesTagPlain): void {
    this._depth--;
    const element = this._element;
    if (element === null) return;
    if (this._depth === 2 && this._field !== null && tag.name === this._field) {
      this._endField(element, this._field, clip(this._text));
      this._field = null;
      this._text = '';
    } else if (this._depth === 1) {
      this._element = null;
      if (element.kind === 'channel') this._emitChannel(element);
      else this._emitProgramme(element);
    }
  }

  private _endField(element: Element, field: Field, text: string): void {
    if (text === '') return;
    const lists: Record<Exclude<Field, 'episode-num'>, string[]> = {
      'display-name': element.names,
      title: element.titles,
      'sub-title': element.subTitles,
      desc: element.descs,
      category: element.categories,
    };
    if (field === 'episode-num') {
      if (element.episodeNums.length < MAX_LIST) {
        element.episodeNums.push({ system: this._fieldSystem.trim() || 'onscreen', value: text });
      }
      return;
    }
    const list = lists[field];
    if (list.length < MAX_LIST) list.push(text);
  }

  private _emitChannel(element: Element): void {
    const id = element.attrs.id?.trim() ?? '';
    if (id === '') {
      this._sink.skipped('a channel without an id');
      return;
    }
    this._sink.channel({ id, names: element.names, icon: element.icon });
  }

  private _emitProgramme(element: Element): void {
    const channel = element.attrs.channel?.trim() ?? '';
    const stopText = element.attrs.stop;
    const start = parseXmltvTime(element.attrs.start ?? '');
    const stop = stopText === undefined ? null : parseXmltvTime(stopText);
    const title = element.titles[0];
    const fault =
      channel === ''
        ? 'a programme without a channel'
        : start === null
          ? 'a programme with a start time that cannot be read'
          : stopText !== undefined && stop === null
            ? 'a programme with a stop time that cannot be read'
            : stop !== null && stop <= start
              ? 'a programme that ends before it starts'
              : title === undefined
                ? 'a programme without a title'
                : null;
    if (fault !== null || start === null || title === undefined) {
      this._sink.skipped(fault ?? 'a programme that cannot be read');
      return;
    }
    this._sink.programme({
      channel,
      start,
      stop,
      title,
      subTitle: element.subTitles[0] ?? null,
      desc: element.descs[0] ?? null,
      categories: element.categories,
      episodeNums: element.episodeNums,
      icon: element.icon,
    });
  }
}
