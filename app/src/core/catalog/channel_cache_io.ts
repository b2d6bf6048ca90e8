import { type DocumentStatement, readDocumentStatement } from '@razode/protocol';
import { isJsonObject, type JsonValue } from '../json';
import { provider } from '../kernel/container';
import type { FilesPort } from '../kernel/ports';
import { filesProvider } from '../providers';

/** Directory of the downloaded catalogs, inside the app-support (or temporary) directory. */
export const catalogCacheDirName = 'razode_catalog_v8-hls-hold';
export const extrasCacheFileName = 'extra-channels.json';
const versionSuffix = '.mtime';
/** What the service stated of the TV document (its rows and digest), with the version it was stated for. */
const statementSuffix = '.stated';
/** The app's summary of the TV catalog it counted from its cache, beside the TV channel file. */
export const tvSummaryFileName = 'tv-all-channels.summary.json';

/** Shorter documents are truncated downloads or placeholders; they are not even parsed. */
export const tvCacheMinChars = 100_000;
export const mediaCacheMinChars = 1000;
export const extrasCacheMinChars = 32;

/** The channel file of a type: "tv-all-channels.json" for TV (and for an empty type). */
export function channelCacheFileName(type: string): string {
  const t = type.trim().toLowerCase();
  return `${t === '' ? 'tv' : t}-all-channels.json`;
}

const integerTextRe = /^[+-]?\d+$/;

/** The integer of a version file's text, or null when it holds no integer. */
export function parseVersionText(text: string): number | null {
  const trimmed = text.trim();
  if (!integerTextRe.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : null;
}

/** The cached TV document with what the service stated of it when it was stored. */
export interface CachedTvDocument {
  readonly text: string;
  /** Null for a cache stored without a statement (older caches, services that state none). */
  readonly stated: DocumentStatement | null;
}

/** The text of a statement file: the statement and the version it belongs to. */
export function statementText(stated: DocumentStatement, mtime: number): string {
  return JSON.stringify({ mtime: Math.trunc(mtime), rows: stated.rows, sha256: stated.sha256 });
}

/** The statement of a statement file, or null unless it is well formed and of exactly this version. */
export function readStatementText(text: string | null, mtime: number | null): DocumentStatement | null {
  if (text === null || mtime === null) return null;
  let value: JsonValue;
  try {
    value = JSON.parse(text) as JsonValue;
  } catch {
    return null;
  }
  if (!isJsonObject(value) || value.mtime !== mtime) return null;
  return readDocumentStatement(value);
}

function joinPath(dir: string, name: string): string {
  return dir.endsWith('/') ? `${dir}${name}` : `${dir}/${name}`;
}

/**
 * The disk cache of downloaded catalogs. Readers never raise (any failure reads as null);
 * writers swallow every error. The directory is looked up once and shared.
 */
export class ChannelCacheIo {
  private _dir: Promise<string | null> | null = null;
  private _appSupport: Promise<string | null> | null = null;

  constructor(private readonly _files: FilesPort) {}

  /** The cache directory, or null when neither location can be used (remembered). */
  directory(): Promise<string | null> {
    if (this._dir === null) {
      const appSupport = this._appSupportLocation();
      this._appSupport = appSupport;
      this._dir = this._resolveDirectory(appSupport);
    }
    return this._dir;
  }

  /** The location inside the app-support directory, or null when there is none. */
  private async _appSupportLocation(): Promise<string | null> {
    try {
      return joinPath(await this._files.appSupportDir(), catalogCacheDirName);
    } catch {
      return null;
    }
  }

  private async _resolveDirectory(appSupport: Promise<string | null>): Promise<string | null> {
    const bases: (() => Promise<string | null>)[] = [
      () => appSupport,
      async () => joinPath(await this._files.tempDir(), catalogCacheDirName),
    ];
    for (const base of bases) {
      try {
        const dir = await base();
        if (dir === null) continue;
        await this._files.ensureDir(dir);
        return dir;
      } catch {
        // Try the next location.
      }
    }
    return null;
  }

  private async _readFile(path: string): Promise<string | null> {
    try {
      return await this._files.readText(path);
    } catch {
      // A missing file fails the read like any other error.
      return null;
    }
  }

  private async _read(name: string): Promise<string | null> {
    try {
      const dir = this.directory();
      // The file is read from the app-support location while that location is still being
      // made sure of; the text counts only when the lookup settles on that same location.
      const appSupport = await this._appSupport;
      const early = appSupport === null ? null : this._readFile(joinPath(appSupport, name));
      const resolved = await dir;
      if (resolved === null) return null;
      if (early !== null && resolved === appSupport) return await early;
      return await this._readFile(joinPath(resolved, name));
    } catch {
      return null;
    }
  }

  private async _readVersion(name: string): Promise<number | null> {
    const text = await this._read(name + versionSuffix);
    return text === null ? null : parseVersionText(text);
  }

  /**
   * Writes the document, then its version, then what the service stated of it; stops at the first
   * failure so no new version or statement sits beside an old document. The TV summary, counted from
   * the documents as they were, and the old statement go first.
   */
  private async _write(
    name: string,
    text: string,
    mtime: number,
    stated: DocumentStatement | null = null,
  ): Promise<void> {
    try {
      const dir = await this.directory();
      if (dir === null) return;
      for (const stale of [tvSummaryFileName, name + statementSuffix]) {
        const path = joinPath(dir, stale);
        if (await this._files.exists(path)) await this._files.delete(path);
      }
      await this._files.writeText(joinPath(dir, name), text);
      await this._files.writeText(joinPath(dir, name + versionSuffix), String(Math.trunc(mtime)));
      if (stated !== null)
        await this._files.writeText(joinPath(dir, name + statementSuffix), statementText(stated, mtime));
    } catch {
      // The cache is an optimisation; a failed write leaves the catalog in memory as it is.
    }
  }

  /**
   * Whether the cache holds a file that the local catalog of the type reads; true when that cannot
   * be told. Both locations the directory can settle on are looked at without making the cache folder:
   * on a first start this answers after a few lookups instead of after the directory is made, or
   * at once where the store can tell that it holds nothing at all.
   */
  async hasDocuments(type: string): Promise<boolean> {
    const names = [channelCacheFileName(type)];
    if (names[0] === channelCacheFileName('tv')) names.push(extrasCacheFileName);
    const nothing = this._files.holdsNothing?.().catch(() => false) ?? Promise.resolve(false);
    const bases = [this._files.appSupportDir(), this._files.tempDir()];
    const looked = Promise.all(
      bases.map(async (base) => {
        let dir: string;
        try {
          dir = joinPath(await base, catalogCacheDirName);
        } catch {
          // A location that cannot be used holds nothing.
          return false;
        }
        const present = await Promise.all(names.map((name) => this._files.exists(joinPath(dir, name))));
        return present.includes(true);
      }),
    ).catch(() => [true]);
    if (await nothing) return false;
    return (await looked).includes(true);
  }

  readTvSummary(): Promise<string | null> {
    return this._read(tvSummaryFileName);
  }

  async writeTvSummary(text: string): Promise<void> {
    try {
      const dir = await this.directory();
      if (dir !== null) await this._files.writeText(joinPath(dir, tvSummaryFileName), text);
    } catch {
      // Without it the next start counts the countries from the documents.
    }
  }

  async readAny(type: string): Promise<string | null> {
    const text = await this._read(channelCacheFileName(type));
    if (text === null) return null;
    const floor =
      channelCacheFileName(type) === channelCacheFileName('tv') ? tvCacheMinChars : mediaCacheMinChars;
    return text.length >= floor ? text : null;
  }

  /** The TV document only when its version file names exactly this version. */
  async readIfFresh(mtime: number): Promise<string | null> {
    if (mtime <= 0) return this.readAny('tv');
    const name = channelCacheFileName('tv');
    if ((await this._readVersion(name)) !== mtime) return null;
    const text = await this._read(name);
    return text !== null && text.length >= tvCacheMinChars ? text : null;
  }

  /**
   * The TV document with the statement stored beside it for its version. A stated document is
   * judged by its rows, whatever its length; without a statement the length floor stands.
   */
  async readTv(): Promise<CachedTvDocument | null> {
    const name = channelCacheFileName('tv');
    const version = this._readVersion(name);
    const statement = this._read(name + statementSuffix);
    const text = await this._read(name);
    const stated = readStatementText(await statement, await version);
    if (text === null || text.length < (stated === null ? tvCacheMinChars : 1)) return null;
    return { text, stated };
  }

  readMtime(type: string): Promise<number | null> {
    return this._readVersion(channelCacheFileName(type));
  }

  /** Stores a TV document, with what the service stated of it when it stated anything. */
  write(text: string, mtime: number, stated: DocumentStatement | null = null): Promise<void> {
    return this._write(channelCacheFileName('tv'), text, mtime, stated);
  }

  async readExtrasAny(): Promise<string | null> {
    const text = await this._read(extrasCacheFileName);
    return text !== null && text.length >= extrasCacheMinChars ? text : null;
  }

  readExtrasMtime(): Promise<number | null> {
    return this._readVersion(extrasCacheFileName);
  }

  writeExtras(text: string, mtime: number): Promise<void> {
    return this._write(extrasCacheFileName, text, mtime);
  }
}

/** One cache per process, so the directory is looked up once. */
export const channelCacheProvider = provider(
  'channelCache',
  (c) => new ChannelCacheIo(c.read(filesProvider)),
);
