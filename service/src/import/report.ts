// What an import read, what it left out and why: printed by the command and kept as JSON beside the
// catalogs, so an operator can see which entries of a public list did not make it.
import { MAX_LINE_LENGTH } from './m3u.js';

export type SkipReason =
  'no-name' | 'no-address' | 'unplayable-protocol' | 'needs-drm' | 'not-a-record' | 'no-id' | 'line-too-long';

export const SKIP_REASON_TEXT: Readonly<Record<SkipReason, string>> = {
  'no-name': 'no name',
  'no-address': 'no stream address',
  'unplayable-protocol': 'only an address of a protocol no player here plays (rtmp, rtsp, rtp, udp, …)',
  'needs-drm': 'needs a DRM licence',
  'not-a-record': 'not a record of the list',
  'no-id': 'a catalog row without an id',
  'line-too-long': `a line longer than ${MAX_LINE_LENGTH.toLocaleString('en')} characters`,
};

export interface SkipExample {
  /** The file or address the entry came from. */
  readonly source: string;
  /** "entry 12" of a playlist, "record 3" of a station list. */
  readonly at: string;
  readonly name?: string;
  readonly address?: string;
  readonly detail?: string;
}

export interface SkipSummary {
  readonly reason: SkipReason;
  readonly text: string;
  readonly count: number;
  readonly examples: readonly SkipExample[];
}

/** A radio playlist whose stream could not be found. */
export interface PlaylistFailure {
  /** A row that names it. */
  readonly name: string;
  readonly address: string;
  readonly detail: string;
}

/** What resolving the radio playlists that rows name did (an import with playlists resolved). */
export interface PlaylistSummary {
  /** Distinct addresses named like a radio playlist. */
  readonly named: number;
  /** Playlists whose stream now stands before them in their rows. */
  readonly resolved: number;
  /** Playlists that could not be read, or none of whose entries answered. */
  readonly failed: number;
  readonly failures: readonly PlaylistFailure[];
}

export interface SourceSummary {
  readonly source: string;
  readonly kind: string;
  readonly entries: number;
  readonly skipped: number;
}

export interface ImportReport {
  readonly type: string;
  readonly dryRun: boolean;
  readonly published: boolean;
  /** Version of the published document; absent when nothing was published. */
  readonly version?: number;
  readonly read: number;
  readonly skipped: number;
  readonly channels: number;
  /** Entries folded into a channel read before them (feeds, mirrors, the same channel twice). */
  readonly merged: number;
  readonly sources: readonly SourceSummary[];
  readonly skips: readonly SkipSummary[];
  /** Present when the import resolved radio playlists. */
  readonly playlists?: PlaylistSummary;
}

const EXAMPLES = 5;

/** Counts skipped entries per reason and keeps the first few of each. */
export class SkipLog {
  private readonly _counts = new Map<SkipReason, number>();
  private readonly _examples = new Map<SkipReason, SkipExample[]>();
  private _total = 0;

  get total(): number {
    return this._total;
  }

  skip(reason: SkipReason, example: SkipExample): void {
    this._total++;
    this._counts.set(reason, (this._counts.get(reason) ?? 0) + 1);
    let list = this._examples.get(reason);
    if (!list) {
      list = [];
      this._examples.set(reason, list);
    }
    if (list.length < EXAMPLES) list.push(example);
  }

  summaries(): SkipSummary[] {
    return [...this._counts]
      .sort((a, b) => b[1] - a[1])
      .map(([reason, count]) => ({
        reason,
        text: SKIP_REASON_TEXT[reason],
        count,
        examples: this._examples.get(reason) ?? [],
      }));
  }
}

function shortAddress(address: string): string {
  return address.length > 120 ? `${address.slice(0, 117)}…` : address;
}

function exampleLine(example: SkipExample): string {
  const parts = [`${example.source}, ${example.at}`];
  if (example.name) parts.push(JSON.stringify(example.name));
  if (example.address) parts.push(shortAddress(example.address));
  const line = parts.join(': ');
  return example.detail ? `${line} (${example.detail})` : line;
}

/** The report as lines for the console. */
export function formatReport(report: ImportReport): string {
  const lines: string[] = [];
  const what = report.dryRun
    ? `Dry run: ${report.channels} channels for the ${report.type} catalog (nothing published)`
    : report.published
      ? `Imported ${report.channels} channels into the ${report.type} catalog (version ${report.version})`
      : `Read ${report.channels} channels for the ${report.type} catalog (unchanged, nothing published)`;
  lines.push(
    `${what} from ${report.read} entries: ${report.merged} merged into others, ${report.skipped} skipped.`,
  );
  for (const source of report.sources) {
    lines.push(`  ${source.source} (${source.kind}): ${source.entries} entries, ${source.skipped} skipped`);
  }
  for (const skip of report.skips) {
    lines.push(`Skipped ${skip.count}: ${skip.text}`);
    for (const example of skip.examples) lines.push(`  ${exampleLine(example)}`);
  }
  const playlists = report.playlists;
  if (playlists) {
    const other = playlists.named - playlists.resolved - playlists.failed;
    lines.push(
      `Radio playlists: ${playlists.resolved} of ${playlists.named} resolved, ${playlists.failed} failed, ${other} no playlist.`,
    );
    for (const failure of playlists.failures) {
      lines.push(`  ${JSON.stringify(failure.name)}: ${shortAddress(failure.address)} (${failure.detail})`);
    }
  }
  return `${lines.join('\n')}\n`;
}
