import type { ProgrammeBrief } from '@razode/protocol';
import { isJsonObject, type JsonValue } from '../json';

// The guide's replies as the app keeps them; times are instants in epoch milliseconds.

export type { ProgrammeBrief };

export interface Programme extends ProgrammeBrief {
  readonly desc: string | null;
  readonly categories: readonly string[];
}

/** One channel's now and next; `guided` is false for a channel the guide does not list. */
export interface GuideEntry {
  readonly guided: boolean;
  readonly now: ProgrammeBrief | null;
  readonly next: ProgrammeBrief | null;
}

export const noGuide: GuideEntry = { guided: false, now: null, next: null };

export interface GuideDay {
  readonly id: string;
  readonly from: number;
  readonly to: number;
  readonly programmes: readonly Programme[];
}

function instant(value: JsonValue | undefined): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function text(value: JsonValue | undefined): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

export function readProgrammeBrief(value: JsonValue | undefined): ProgrammeBrief | null {
  if (!isJsonObject(value)) return null;
  const start = instant(value.start);
  const stop = instant(value.stop);
  const title = text(value.title);
  if (start === null || stop === null || title === null || stop <= start) return null;
  return { start, stop, title, subTitle: text(value.subTitle) };
}

function readProgramme(value: JsonValue): Programme | null {
  const brief = readProgrammeBrief(value);
  if (brief === null || !isJsonObject(value)) return null;
  const categories = Array.isArray(value.categories)
    ? value.categories.flatMap((c) => {
        const t = text(c);
        return t === null ? [] : [t];
      })
    : [];
  return { ...brief, desc: text(value.desc), categories };
}

/** The now-and-next reply: the service's clock and an entry per listed channel. */
export function readNowNextReply(
  body: JsonValue | undefined,
): { at: number; channels: Map<string, GuideEntry> } | null {
  if (!isJsonObject(body) || !isJsonObject(body.channels)) return null;
  const at = instant(body.at);
  if (at === null) return null;
  const channels = new Map<string, GuideEntry>();
  for (const [id, value] of Object.entries(body.channels)) {
    if (!isJsonObject(value)) continue;
    channels.set(id, {
      guided: true,
      now: readProgrammeBrief(value.now),
      next: readProgrammeBrief(value.next),
    });
  }
  return { at, channels };
}

export function readGuideDay(body: JsonValue | undefined): GuideDay | null {
  if (!isJsonObject(body) || typeof body.id !== 'string' || !Array.isArray(body.programmes)) return null;
  const from = instant(body.from);
  const to = instant(body.to);
  if (from === null || to === null) return null;
  const programmes: Programme[] = [];
  for (const item of body.programmes) {
    const programme = readProgramme(item);
    if (programme !== null) programmes.push(programme);
  }
  programmes.sort((a, b) => a.start - b.start);
  return { id: body.id, from, to, programmes };
}

/** How far a programme has run at `at`, from 0 to 1. */
export function programmeProgress(programme: ProgrammeBrief, at: number): number {
  const span = programme.stop - programme.start;
  if (span <= 0) return 1;
  return Math.min(1, Math.max(0, (at - programme.start) / span));
}

/** The programme on at `at` in a day's list, or null in a gap. */
export function programmeAt(programmes: readonly Programme[], at: number): Programme | null {
  return programmes.find((p) => p.start <= at && at < p.stop) ?? null;
}

/** The calendar date and zone offset (minutes east of UTC) of an instant on this device. */
export function localDay(at: number): { date: string; offset: number } {
  const d = new Date(at);
  const pad = (n: number) => String(n).padStart(2, '0');
  return {
    date: `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`,
    offset: -d.getTimezoneOffset(),
  };
}
