/**
 * A list's names lower-cased once and joined into one text, with its country keys numbered:
 * a search looks for its text in every name with a few native searches of that text instead of
 * one comparison per row, which is what a keystroke on tens of thousands of rows needs.
 */
import { WORLDWIDE_CODE, WORLDWIDE_NAME } from '@razode/protocol';
import type { Channel } from '../../core/models';

const worldwideName = WORLDWIDE_NAME.toLowerCase();

// Between two names in the joined text; a search text holding it is matched row by row.
const gap = '\u0000';

/**
 * Whether a country key answers the lower-cased search text (a channel answers by its name or
 * its key). The worldwide group's key is no word anyone types, so its stations are found by the
 * group's name as well.
 */
function countryHit(country: string, q: string, worldwide: boolean): boolean {
  return country.includes(q) || (worldwide && country === WORLDWIDE_CODE);
}

/** Rows lower-cased per step of a build done in pieces. */
const buildStep = 1000;

/**
 * A search index built in pieces: each `run` goes on where the last stopped, so the work can
 * fill idle time without holding a frame up.
 */
export class SearchIndexBuild {
  private readonly _channels: readonly Channel[];
  /** The lower-cased names of each step, joined. */
  private readonly _parts: string[] = [];
  private readonly _starts: Int32Array;
  private readonly _keyOf: Int32Array;
  private readonly _keys: string[] = [];
  private readonly _keyNumbers = new Map<string, number>();
  private readonly _stepRows: number;
  private _done = 0;
  private _at = 0;

  constructor(channels: readonly Channel[], stepRows = buildStep) {
    this._channels = channels;
    this._stepRows = stepRows;
    this._starts = new Int32Array(channels.length + 1);
    this._keyOf = new Int32Array(channels.length);
  }

  /** Builds on until done (the index), or until `stop` says so after a step (null). */
  run(stop: () => boolean): SearchIndex | null {
    return this._lowerAll(stop) ? this.finish() : null;
  }

  /** The index, built to its end now. */
  finish(): SearchIndex {
    this._lowerAll(() => false);
    this._starts[this._channels.length] = this._at;
    return new SearchIndex(this._parts.join(gap) + gap, this._starts, this._keys, this._keyOf);
  }

  private _lowerAll(stop: () => boolean): boolean {
    const n = this._channels.length;
    while (this._done < n) {
      this._step(Math.min(n, this._done + this._stepRows));
      if (this._done < n && stop()) return false;
    }
    return true;
  }

  /** Lower-cases the names of the rows up to `end` and numbers their keys. */
  private _step(end: number): void {
    const channels = this._channels;
    const from = this._done;
    const starts = this._starts;
    const names: string[] = new Array(end - from);
    for (let i = from; i < end; i++) {
      const channel = channels[i] as Channel;
      names[i - from] = channel.name;
      let key = this._keyNumbers.get(channel.country);
      if (key === undefined) {
        key = this._keys.length;
        this._keys.push(channel.country);
        this._keyNumbers.set(channel.country, key);
      }
      this._keyOf[i] = key;
    }
    // One lower-casing for the step: the gap stands where the end of a name does, so each name
    // comes out as on its own (letters can change length, so the names start after the gaps).
    let part = names.join(gap).toLowerCase();
    let at = 0;
    let i = from;
    for (; i < end; i++) {
      starts[i] = this._at + at;
      if (i + 1 === end) break;
      const next = part.indexOf(gap, at);
      if (next < 0) break;
      at = next + 1;
    }
    if (i + 1 !== end || part.includes(gap, at)) {
      // A name holds the gap itself: one at a time.
      const lower = names.map((name) => name.toLowerCase());
      at = 0;
      for (let k = 0; k < lower.length; k++) {
        starts[from + k] = this._at + at;
        at += (lower[k] as string).length + 1;
      }
      part = lower.join(gap);
    }
    this._parts.push(part);
    this._at += part.length + 1;
    this._done = end;
  }
}

/** The names and country keys of one list, searched in the list's order. */
export class SearchIndex {
  readonly size: number;
  private readonly _text: string;
  /** Where each name starts in the text; one more entry, past the end. */
  private readonly _starts: Int32Array;
  private readonly _keys: readonly string[];
  /** The number in `_keys` of each row's country key. */
  private readonly _keyOf: Int32Array;

  constructor(text: string, starts: Int32Array, keys: readonly string[], keyOf: Int32Array) {
    this.size = keyOf.length;
    this._text = text;
    this._starts = starts;
    this._keys = keys;
    this._keyOf = keyOf;
  }

  /**
   * The rows, in order, whose name or country key contains the lower-cased, non-empty text `q`.
   * With `within` (the rows of a text that `q` contains, in order) only those are looked at.
   */
  hits(q: string, within: readonly number[] | null = null): number[] {
    const worldwide = worldwideName.includes(q);
    const keyHits = this._keys.map((key) => countryHit(key, q, worldwide));
    const anyKey = keyHits.includes(true);
    const text = this._text;
    const starts = this._starts;
    const keyOf = this._keyOf;
    const count = within === null ? this.size : within.length;
    const out: number[] = [];
    if (q.includes(gap)) {
      // Found only inside one name, never across the gap after it.
      for (let k = 0; k < count; k++) {
        const row = within === null ? k : (within[k] as number);
        const name = text.slice(starts[row], (starts[row + 1] as number) - 1);
        if (keyHits[keyOf[row] as number] === true || name.includes(q)) out.push(row);
      }
      return out;
    }
    // The first place of the text at or after the row looked at; rows before it do not hold it.
    let at = -1;
    for (let k = 0; k < count; k++) {
      const row = within === null ? k : (within[k] as number);
      const start = starts[row] as number;
      if (at < start) {
        at = text.indexOf(q, start);
        if (at < 0) {
          if (!anyKey) break;
          at = text.length;
        }
      }
      const end = starts[row + 1] as number;
      if (at < end || keyHits[keyOf[row] as number] === true) out.push(row);
      // Rows are only found by name: on to the one that holds the place found.
      else if (within === null && !anyKey) k = this._rowAt(at) - 1;
    }
    return out;
  }

  /** The row whose part of the text holds `place`. */
  private _rowAt(place: number): number {
    const starts = this._starts;
    let low = 0;
    let high = this.size - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if ((starts[mid] as number) <= place) low = mid;
      else high = mid - 1;
    }
    return low;
  }
}
