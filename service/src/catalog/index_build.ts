import { createHash } from 'node:crypto';
import { open, readFile, stat } from 'node:fs/promises';
import { Worker } from 'node:worker_threads';
import { CATALOG_TYPES, isJsonObject } from '@razode/protocol';
import { addDocumentRows, IndexBuilder, type PackedIndex, type RowSink } from './catalog_index.js';
import { DocumentSyntaxError, RowScanner } from './document_rows.js';
import { type CatalogRow, readRow } from './rows.js';
import type { DocKey } from './store.js';

/** A document file to read, with the version it has. */
export interface PlannedFile {
  readonly file: string;
  readonly mtime: number;
}

/** The files one document may be read from, in order of preference. */
export interface DocumentPlan {
  readonly key: DocKey;
  readonly candidates: readonly PlannedFile[];
  /** When none of them can be read: the document counts as empty (else the whole build fails). */
  readonly emptyOnFailure: boolean;
}

/** Past this a document file is refused unless told otherwise. */
export const DEFAULT_MAX_DOCUMENT_BYTES = 1024 * 1024 * 1024;

export interface BuildLimits {
  /** A larger document file is refused (it would not fit the memory set aside for reading). */
  readonly maxDocumentBytes: number;
  readonly chunkBytes?: number;
  readonly signal?: AbortSignal;
}

/** What became of one document: the candidate read (its number, -1 for none) and why others were not. */
export interface DocumentOutcome {
  readonly used: number;
  readonly sha256?: string;
  readonly errors: readonly string[];
}

export interface BuildOutcome {
  readonly index: PackedIndex;
  readonly documents: Readonly<Partial<Record<DocKey, DocumentOutcome>>>;
}

/** A build that did not finish: a document that had to be read could not be. */
export class IndexBuildError extends Error {}

class DocumentReadError extends Error {
  constructor(
    readonly key: DocKey,
    message: string,
  ) {
    super(message);
  }
}

/** The document's layout asks for a whole read (keys in an order or with repeats that rows read one by one would not follow). */
class WholeReadNeeded extends Error {
  constructor(readonly key: DocKey) {
    super('the document is read whole');
  }
}

const ORDER: readonly DocKey[] = [...CATALOG_TYPES, 'extras'];

function isArrayIndexKey(key: string): boolean {
  return /^(?:0|[1-9]\d{0,9})$/.test(key) && Number(key) < 2 ** 32 - 1;
}

/** The events of a document's rows, fed to the builder as its whole parse would give them. */
function rowEvents(builder: RowSink, key: DocKey) {
  if (key === 'extras') {
    const seen = new Set<string>();
    return {
      key(name: string): void {
        const lower = name.toLowerCase();
        // Object keys that look like array indices come first in a parsed object, and a repeated key
        // keeps its last value at its first place: rows already given would be in the wrong order.
        if (isArrayIndexKey(name) || seen.has(lower)) throw new WholeReadNeeded(key);
        seen.add(lower);
      },
      row(group: string | null, value: unknown): void {
        if (group !== null) builder.addExtrasRow(group.toLowerCase(), value);
      },
    };
  }
  let channels = false;
  return {
    key(name: string): void {
      if (name !== 'channels') return;
      if (channels) throw new WholeReadNeeded(key);
      channels = true;
    },
    row(group: string | null, value: unknown): void {
      if (group === null || group === 'channels') builder.addChannelRow(key, value);
    },
  };
}

function aborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw signal.reason instanceof Error ? signal.reason : new Error('stopped');
}

/** Reads one document into the builder; returns the SHA-256 of its bytes. */
async function readDocument(
  builder: RowSink,
  key: DocKey,
  file: string,
  limits: BuildLimits,
  whole: boolean,
): Promise<string> {
  const tooLarge = () =>
    new DocumentReadError(key, `it is larger than the limit of ${limits.maxDocumentBytes} bytes`);
  try {
    if ((await stat(file)).size > limits.maxDocumentBytes) throw tooLarge();
    if (whole) {
      const bytes = await readFile(file);
      if (bytes.length > limits.maxDocumentBytes) throw tooLarge();
      const digest = createHash('sha256').update(bytes).digest('hex');
      builder.addDocument(key, JSON.parse(bytes.toString('utf8')));
      return digest;
    }
    const hash = createHash('sha256');
    const scanner = new RowScanner(rowEvents(builder, key));
    const handle = await open(file, 'r');
    try {
      const buffer = Buffer.allocUnsafe(limits.chunkBytes ?? 1 << 20);
      let total = 0;
      for (;;) {
        aborted(limits.signal);
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
        if (bytesRead === 0) break;
        total += bytesRead;
        if (total > limits.maxDocumentBytes) throw tooLarge();
        const chunk = buffer.subarray(0, bytesRead);
        hash.update(chunk);
        scanner.write(chunk);
      }
    } finally {
      await handle.close();
    }
    scanner.end();
    return hash.digest('hex');
  } catch (error) {
    if (error instanceof WholeReadNeeded || error instanceof DocumentReadError) throw error;
    if (limits.signal?.aborted) throw error;
    if (error instanceof DocumentSyntaxError || error instanceof SyntaxError || isFileError(error)) {
      throw new DocumentReadError(key, (error as Error).message);
    }
    throw error;
  }
}

function isFileError(error: unknown): boolean {
  return error instanceof Error && typeof (error as NodeJS.ErrnoException).code === 'string';
}

/**
 * Reads the planned documents into one index. A document that cannot be read is read from its
 * next candidate, or counts as empty where its plan allows; then the build starts over, since the
 * rows of a document are in the builder as soon as they are read.
 */
export async function buildPackedIndex(
  plans: readonly DocumentPlan[],
  limits: BuildLimits,
): Promise<BuildOutcome> {
  const ordered = ORDER.flatMap((key) => plans.filter((p) => p.key === key));
  const choice = new Map<DocKey, number>(ordered.map((p) => [p.key, 0]));
  const errors = new Map<DocKey, string[]>(ordered.map((p) => [p.key, []]));
  const whole = new Set<DocKey>();
  for (;;) {
    const builder = new IndexBuilder();
    const digests = new Map<DocKey, string>();
    try {
      for (const plan of ordered) {
        const candidate = plan.candidates[choice.get(plan.key) ?? 0];
        if (!candidate) continue;
        digests.set(
          plan.key,
          await readDocument(builder, plan.key, candidate.file, limits, whole.has(plan.key)),
        );
      }
      aborted(limits.signal);
    } catch (error) {
      if (error instanceof WholeReadNeeded) {
        whole.add(error.key);
        continue;
      }
      if (!(error instanceof DocumentReadError)) throw error;
      const plan = ordered.find((p) => p.key === error.key);
      const next = (choice.get(error.key) ?? 0) + 1;
      errors.get(error.key)?.push(error.message);
      if (!plan || (next >= plan.candidates.length && !plan.emptyOnFailure)) {
        throw new IndexBuildError(`the ${error.key} document cannot be read (${error.message})`);
      }
      choice.set(error.key, next);
      continue;
    }
    const documents: Partial<Record<DocKey, DocumentOutcome>> = {};
    for (const plan of ordered) {
      const used = choice.get(plan.key) ?? 0;
      const sha256 = digests.get(plan.key);
      documents[plan.key] = {
        used: used < plan.candidates.length ? used : -1,
        ...(sha256 !== undefined ? { sha256 } : {}),
        errors: errors.get(plan.key) ?? [],
      };
    }
    return { index: builder.finish(), documents };
  }
}

/**
 * Every row of one document file, read in steps of a chunk each (the event loop turns in between);
 * rows that cannot be read are left out. Fails as the index build does on a file that cannot be read.
 */
export async function readCatalogRows(
  key: DocKey,
  file: string,
  limits: BuildLimits = { maxDocumentBytes: DEFAULT_MAX_DOCUMENT_BYTES, chunkBytes: 64 * 1024 },
): Promise<CatalogRow[]> {
  for (const whole of [false, true]) {
    const rows: CatalogRow[] = [];
    const add = (value: unknown): void => {
      const row = readRow(value);
      if (row) rows.push(row);
    };
    const sink: RowSink = {
      addChannelRow: (_type, value) => add(value),
      addExtrasRow: (_group, value) => add(value),
      addDocument: (k, doc) => addDocumentRows(sink, k, doc),
    };
    try {
      await readDocument(sink, key, file, limits, whole);
      return rows;
    } catch (error) {
      if (!(error instanceof WholeReadNeeded)) throw error;
    }
  }
  return [];
}

/** The sizes of the files a build reads first (what decides whether it is worth a thread). */
export async function plannedBytes(plans: readonly DocumentPlan[]): Promise<number> {
  let total = 0;
  for (const plan of plans) {
    const first = plan.candidates[0];
    if (!first) continue;
    try {
      total += (await stat(first.file)).size;
    } catch {
      // Not there: the build will say so.
    }
  }
  return total;
}

export interface WorkerOptions {
  /** Old-generation heap of the indexing thread in MiB: a build that needs more fails alone. */
  readonly heapMiB: number;
}

/** What the indexing thread is started with. */
export interface WorkerRequest {
  readonly plans: readonly DocumentPlan[];
  readonly limits: Omit<BuildLimits, 'signal'>;
}

export type WorkerReply =
  | { readonly ok: true; readonly outcome: BuildOutcome }
  | { readonly ok: false; readonly message: string; readonly build: boolean };

function isWorkerReply(value: unknown): value is WorkerReply {
  return isJsonObject(value) && typeof value.ok === 'boolean';
}

/** Runs buildPackedIndex on its own thread; the index comes back by transfer. */
export function buildPackedIndexOffThread(
  plans: readonly DocumentPlan[],
  limits: BuildLimits,
  options: WorkerOptions,
): Promise<BuildOutcome> {
  const { signal, ...rest } = limits;
  const request: WorkerRequest = { plans, limits: rest };
  return new Promise<BuildOutcome>((resolve, reject) => {
    aborted(signal);
    // From TypeScript sources (the start command, tests) through a shim that loads them.
    const entry = import.meta.url.endsWith('.ts') ? './index_worker_tsx.mjs' : './index_worker.js';
    const worker = new Worker(new URL(entry, import.meta.url), {
      workerData: request,
      resourceLimits: { maxOldGenerationSizeMb: options.heapMiB },
    });
    let settled = false;
    const settle = (finish: () => void): void => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', stop);
      finish();
    };
    const stop = (): void => {
      settle(() => reject(signal?.reason instanceof Error ? signal.reason : new Error('stopped')));
      void worker.terminate();
    };
    signal?.addEventListener('abort', stop, { once: true });
    worker.on('message', (reply: unknown) => {
      if (!isWorkerReply(reply)) settle(() => reject(new Error('the indexing thread sent no index')));
      else if (reply.ok) settle(() => resolve(reply.outcome));
      else settle(() => reject(reply.build ? new IndexBuildError(reply.message) : new Error(reply.message)));
    });
    worker.on('error', (error) => settle(() => reject(error)));
    worker.on('exit', (code) => settle(() => reject(new Error(`the indexing thread ended (code ${code})`))));
  });
}
