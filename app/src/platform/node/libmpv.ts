import { Socket } from 'node:net';
import { fetchPlaylistReply, PlaylistError, playlistNamed, resolveStream } from '@razode/protocol';
import koffi from 'koffi';
import type { JsonValue } from '../../core/json';
import { isJsonObject } from '../../core/json';
import type { AppLifecycle } from '../../core/kernel/ports';
import {
  idleMpvState,
  type MpvAudioParams,
  type MpvEvent,
  type MpvFactory,
  type MpvHeaders,
  type MpvInstance,
  type MpvLogMessage,
  type MpvPlayer,
  type MpvState,
  type MpvVideoParams,
  type VideoOutput,
} from '../../core/player/mpv';
import { formatKeyValueList, isKeyValueListProperty, parseKeyValueList } from '../../core/player/mpv_options';
import { diffMpvState, settleMpvState } from '../../core/player/mpv_state';

/**
 * The real libmpv (Debian libmpv2) through koffi.
 *
 * Every call into libmpv that could wait on its core (setting a property, a command,
 * tearing down) goes through the asynchronous client API, so Node's loop never blocks.
 * Events are drained with mpv_wait_event(ctx, 0) on Node's loop when the handle's wakeup
 * pipe turns readable. A JS wakeup callback is no option: libmpv calls it from its own
 * threads while holding locks, and koffi would park that thread until the JS thread runs
 * it, which deadlocks against any synchronous call. Where the wakeup pipe is missing,
 * a worker thread blocks in mpv_wait_event instead.
 *
 * Headless use (tests, benchmarks): pass options { vo: 'null', ao: 'null' }. Picture size,
 * "video-params", "audio-params" and "audio-bitrate" still report, since decoding runs.
 */

// ---------------------------------------------------------------------------------------
// Native surface

const MPV_FORMAT_STRING = 1;
const MPV_FORMAT_FLAG = 3;
const MPV_FORMAT_INT64 = 4;
const MPV_FORMAT_DOUBLE = 5;
const MPV_FORMAT_NODE_MAP = 8;

const EVENT_NONE = 0;
const EVENT_SHUTDOWN = 1;
const EVENT_LOG_MESSAGE = 2;
const EVENT_SET_PROPERTY_REPLY = 4;
const EVENT_COMMAND_REPLY = 5;
const EVENT_START_FILE = 6;
const EVENT_END_FILE = 7;
const EVENT_FILE_LOADED = 8;
const EVENT_PLAYBACK_RESTART = 21;
const EVENT_PROPERTY_CHANGE = 22;
const EVENT_QUEUE_OVERFLOW = 24;

const END_FILE_REASON_ERROR = 4;
const END_FILE_REASON_REDIRECT = 5;

type Pointer = bigint;

interface Native {
  readonly apiVersion: number;
  create(): Pointer | null;
  initialize(h: Pointer): number;
  setOptionString(h: Pointer, name: string, value: string): number;
  setPropertyAsync(h: Pointer, id: number, name: string, value: string): number;
  commandAsync(h: Pointer, id: number, args: readonly string[]): number;
  observe(h: Pointer, id: number, name: string, format: number): number;
  requestLog(h: Pointer, level: string): number;
  waitEvent(h: Pointer, timeout: number): Pointer | null;
  waitEventAsync(h: Pointer, timeout: number, done: (ptr: Pointer | null) => void): void;
  wakeup(h: Pointer): void;
  wakeupPipe: ((h: Pointer) => number) | null;
  getPropertyString(h: Pointer, name: string): string | null;
  errorString(code: number): string;
  terminateDestroyAsync(h: Pointer, done: () => void): void;
  dup(fd: number): number;
  decodeEvent(ptr: Pointer): RawEvent;
  decodeProperty(ptr: Pointer): { name: string; format: number; data: Pointer | null };
  decodeLog(ptr: Pointer): { prefix: string; level: string; text: string };
  decodeEndFile(ptr: Pointer): { reason: number; error: number; entryId: number; insertId: number };
  decodeStartFile(ptr: Pointer): number;
  decodeEntryIdReply(ptr: Pointer): number | null;
  decodeFlag(ptr: Pointer): boolean;
  decodeInt64(ptr: Pointer): number;
  decodeDouble(ptr: Pointer): number;
  decodeString(ptr: Pointer): string;
}

interface RawEvent {
  readonly id: number;
  readonly error: number;
  readonly userdata: number;
  readonly data: Pointer | null;
}

function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  return 0;
}

function asPointer(value: unknown): Pointer | null {
  if (typeof value === 'bigint') return value === 0n ? null : value;
  if (typeof value === 'number') return value === 0 ? null : BigInt(value);
  return null;
}

function asString(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function field(record: unknown, key: string): unknown {
  return typeof record === 'object' && record !== null ? (record as Record<string, unknown>)[key] : undefined;
}

const natives = new Map<string, Native>();

function loadNative(libraryPath: string): Native {
  const known = natives.get(libraryPath);
  if (known) return known;
  const lib = koffi.load(libraryPath);
  const libc = koffi.load('libc.so.6');
  const handle = koffi.pointer(koffi.opaque());
  const cstrArray = 'const char **';

  const eventType = koffi.struct({
    event_id: 'int',
    error: 'int',
    reply_userdata: 'uint64_t',
    data: 'void *',
  });
  const propertyType = koffi.struct({ name: 'const char *', format: 'int', data: 'void *' });
  const logType = koffi.struct({
    prefix: 'const char *',
    level: 'const char *',
    text: 'const char *',
    log_level: 'int',
  });
  const endFileType = koffi.struct({
    reason: 'int',
    error: 'int',
    playlist_entry_id: 'int64_t',
    playlist_insert_id: 'int64_t',
    playlist_insert_num_entries: 'int',
  });
  const nodeType = koffi.struct({ u: 'void *', format: 'int' });
  const nodeListType = koffi.struct({ num: 'int', values: 'void *', keys: 'void *' });
  const nodeSize = koffi.sizeof(nodeType);
  const pointerSize = koffi.sizeof('void *');

  const version = lib.func('unsigned long mpv_client_api_version()');
  const create = lib.func('mpv_create', handle, []);
  const initialize = lib.func('mpv_initialize', 'int', [handle]);
  const setOptionString = lib.func('mpv_set_option_string', 'int', [handle, 'const char *', 'const char *']);
  const setPropertyAsync = lib.func('mpv_set_property_async', 'int', [
    handle,
    'uint64_t',
    'const char *',
    'int',
    cstrArray,
  ]);
  const commandAsync = lib.func('mpv_command_async', 'int', [handle, 'uint64_t', cstrArray]);
  const observe = lib.func('mpv_observe_property', 'int', [handle, 'uint64_t', 'const char *', 'int']);
  const requestLog = lib.func('mpv_request_log_messages', 'int', [handle, 'const char *']);
  const waitEvent = lib.func('mpv_wait_event', 'void *', [handle, 'double']);
  const wakeup = lib.func('mpv_wakeup', 'void', [handle]);
  const getPropertyString = lib.func('mpv_get_property_string', 'void *', [handle, 'const char *']);
  const free = lib.func('mpv_free', 'void', ['void *']);
  const errorString = lib.func('mpv_error_string', 'const char *', ['int']);
  const terminateDestroy = lib.func('mpv_terminate_destroy', 'void', [handle]);
  let wakeupPipe: ((h: Pointer) => number) | null = null;
  try {
    const fn = lib.func('mpv_get_wakeup_pipe', 'int', [handle]);
    wakeupPipe = (h) => asNumber(fn(h));
  } catch {
    wakeupPipe = null;
  }
  const dup = libc.func('int dup(int)');

  const native: Native = {
    apiVersion: asNumber(version()),
    create: () => asPointer(create()),
    initialize: (h) => asNumber(initialize(h)),
    setOptionString: (h, name, value) => asNumber(setOptionString(h, name, value)),
    setPropertyAsync: (h, id, name, value) =>
      asNumber(setPropertyAsync(h, id, name, MPV_FORMAT_STRING, [value])),
    commandAsync: (h, id, args) => asNumber(commandAsync(h, id, [...args, null])),
    observe: (h, id, name, format) => asNumber(observe(h, id, name, format)),
    requestLog: (h, level) => asNumber(requestLog(h, level)),
    waitEvent: (h, timeout) => asPointer(waitEvent(h, timeout)),
    waitEventAsync: (h, timeout, done) => {
      waitEvent.async(h, timeout, (error: unknown, result: unknown) =>
        done(error ? null : asPointer(result)),
      );
    },
    wakeup: (h) => {
      wakeup(h);
    },
    wakeupPipe,
    getPropertyString: (h, name) => {
      const ptr = asPointer(getPropertyString(h, name));
      if (ptr === null) return null;
      try {
        return asString(koffi.decode.string(ptr));
      } finally {
        free(ptr);
      }
    },
    errorString: (code) => asString(errorString(code)),
    terminateDestroyAsync: (h, done) => {
      terminateDestroy.async(h, () => done());
    },
    dup: (fd) => asNumber(dup(fd)),
    decodeEvent: (ptr) => {
      const raw: unknown = koffi.decode(ptr, eventType);
      return {
        id: asNumber(field(raw, 'event_id')),
        error: asNumber(field(raw, 'error')),
        userdata: asNumber(field(raw, 'reply_userdata')),
        data: asPointer(field(raw, 'data')),
      };
    },
    decodeProperty: (ptr) => {
      const raw: unknown = koffi.decode(ptr, propertyType);
      return {
        name: asString(field(raw, 'name')),
        format: asNumber(field(raw, 'format')),
        data: asPointer(field(raw, 'data')),
      };
    },
    decodeLog: (ptr) => {
      const raw: unknown = koffi.decode(ptr, logType);
      return {
        prefix: asString(field(raw, 'prefix')),
        level: asString(field(raw, 'level')),
        text: asString(field(raw, 'text')),
      };
    },
    decodeEndFile: (ptr) => {
      const raw: unknown = koffi.decode(ptr, endFileType);
      return {
        reason: asNumber(field(raw, 'reason')),
        error: asNumber(field(raw, 'error')),
        entryId: asNumber(field(raw, 'playlist_entry_id')),
        insertId: asNumber(field(raw, 'playlist_insert_id')),
      };
    },
    decodeStartFile: (ptr) => asNumber(koffi.decode(ptr, 'int64_t')),
    decodeEntryIdReply: (ptr) => {
      // mpv_event_command holds an mpv_node; loadfile answers a map with playlist_entry_id.
      const node: unknown = koffi.decode(ptr, nodeType);
      if (asNumber(field(node, 'format')) !== MPV_FORMAT_NODE_MAP) return null;
      const listPtr = asPointer(field(node, 'u'));
      if (listPtr === null) return null;
      const list: unknown = koffi.decode(listPtr, nodeListType);
      const count = asNumber(field(list, 'num'));
      const keys = asPointer(field(list, 'keys'));
      const values = asPointer(field(list, 'values'));
      if (keys === null || values === null) return null;
      for (let i = 0; i < count; i++) {
        if (asString(koffi.decode(keys, i * pointerSize, 'const char *')) !== 'playlist_entry_id') continue;
        if (asNumber(koffi.decode(values, i * nodeSize + pointerSize, 'int')) !== MPV_FORMAT_INT64)
          return null;
        return asNumber(koffi.decode(values, i * nodeSize, 'int64_t'));
      }
      return null;
    },
    decodeFlag: (ptr) => asNumber(koffi.decode(ptr, 'int')) !== 0,
    decodeInt64: (ptr) => asNumber(koffi.decode(ptr, 'int64_t')),
    decodeDouble: (ptr) => asNumber(koffi.decode(ptr, 'double')),
    decodeString: (ptr) => asString(koffi.decode(ptr, 'const char *')),
  };
  natives.set(libraryPath, native);
  return native;
}

/** Client API 2.3 (mpv 0.38) put an index argument before loadfile's options. */
export function loadfileCommand(apiVersion: number, url: string, options: string): string[] {
  const wantsIndex = apiVersion >= ((2 << 16) | 3);
  return wantsIndex ? ['loadfile', url, 'replace', '-1', options] : ['loadfile', url, 'replace', options];
}

/** A value in loadfile's option list: "%n%" counts bytes, so nothing inside needs quoting. */
function quoted(value: string): string {
  return `%${Buffer.byteLength(value, 'utf8')}%${value}`;
}

/**
 * Per-file options carrying the headers: User-Agent and Referer have options of their
 * own; the rest go to http-header-fields, a list whose items are split at commas unless
 * escaped.
 */
export function headerOptions(headers: MpvHeaders): string {
  const options: string[] = [];
  const fields: string[] = [];
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (lower === 'user-agent') options.push(`user-agent=${quoted(value)}`);
    else if (lower === 'referer') options.push(`referrer=${quoted(value)}`);
    else fields.push(`${name}: ${value}`.replace(/\\/g, '\\\\').replace(/,/g, '\\,'));
  }
  if (fields.length > 0) options.push(`http-header-fields=${quoted(fields.join(','))}`);
  return options.join(',');
}

// ---------------------------------------------------------------------------------------
// Observed properties

const observed = [
  { name: 'pause', format: MPV_FORMAT_FLAG },
  { name: 'idle-active', format: MPV_FORMAT_FLAG },
  { name: 'paused-for-cache', format: MPV_FORMAT_FLAG },
  { name: 'width', format: MPV_FORMAT_INT64 },
  { name: 'height', format: MPV_FORMAT_INT64 },
  // Node-valued properties read as text come as JSON.
  { name: 'video-params', format: MPV_FORMAT_STRING },
  { name: 'audio-params', format: MPV_FORMAT_STRING },
  { name: 'audio-bitrate', format: MPV_FORMAT_DOUBLE },
  // Its "underrun" flag is the only sign of a stall when "cache-pause" is off: playback
  // then waits for data without pausing for the cache.
  { name: 'demuxer-cache-state', format: MPV_FORMAT_STRING },
] as const;

type ObservedName = (typeof observed)[number]['name'];
type RawValue = boolean | number | string | null;

function parseJson(text: string): JsonValue | null {
  try {
    const value: unknown = JSON.parse(text);
    return value as JsonValue;
  } catch {
    return null;
  }
}

function numberField(obj: { [key: string]: JsonValue }, key: string): number | undefined {
  const v = obj[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

/** Reads the fields of "video-params" the engine uses. */
export function readVideoParams(text: string | null): MpvVideoParams | null {
  if (text === null) return null;
  const obj = parseJson(text);
  if (!isJsonObject(obj)) return null;
  const out: { w?: number; h?: number; dw?: number; dh?: number } = {};
  for (const key of ['w', 'h', 'dw', 'dh'] as const) {
    const v = numberField(obj, key);
    if (v !== undefined) out[key] = v;
  }
  return out;
}

/** The "underrun" flag of "demuxer-cache-state": the reader has run out of data. */
export function readUnderrun(text: string | null): boolean {
  if (text === null) return false;
  const obj = parseJson(text);
  return isJsonObject(obj) && obj.underrun === true;
}

/** Reads the fields of "audio-params" the engine uses. */
export function readAudioParams(text: string | null): MpvAudioParams | null {
  if (text === null) return null;
  const obj = parseJson(text);
  if (!isJsonObject(obj)) return null;
  const out: { samplerate?: number; channelCount?: number } = {};
  const samplerate = numberField(obj, 'samplerate');
  const channelCount = numberField(obj, 'channel-count');
  if (samplerate !== undefined) out.samplerate = samplerate;
  if (channelCount !== undefined) out.channelCount = channelCount;
  return out;
}

// ---------------------------------------------------------------------------------------
// Player

export interface LibmpvOptions {
  /** Options set before mpv_initialize, e.g. { vo: 'null', ao: 'null' } for headless runs. */
  readonly options?: Readonly<Record<string, string>>;
  /** Default "libmpv.so.2". */
  readonly libraryPath?: string;
  /** How events reach Node's loop; "pipe" (default) falls back to "thread" when missing. */
  readonly pump?: 'pipe' | 'thread';
}

/** What the adapter sets on every player, before the caller's options. */
const baseOptions: Readonly<Record<string, string>> = {
  // Stay alive without a file, and keep to the library's own behaviour otherwise.
  idle: 'yes',
  terminal: 'no',
  config: 'no',
  'load-scripts': 'no',
  // YouTube plays in its own page; the yt-dlp hook would only add seconds to every failed open.
  ytdl: 'no',
  'input-default-bindings': 'no',
  'input-vo-keyboard': 'no',
  osc: 'no',
  hwdec: 'auto-safe',
};

interface Reply {
  /** With the playlist entry a loadfile reply names (read at once: the event is gone after the next wait). */
  resolve(value: number | null): void;
  reject(error: Error): void;
}

interface PendingOpen {
  entryId: number | null;
  loaded: boolean;
  errorText: string | null;
  resolve(): void;
  reject(error: Error): void;
}

/** Time given to libmpv's log lines of a failed open to arrive before the open rejects. */
const failureGraceMs = 40;

/**
 * libmpv hands FFmpeg's log to the first core of the process and takes it back when that core
 * is destroyed; cores made meanwhile then lose FFmpeg's messages to stderr. One idle core that
 * lives as long as the process keeps the log with libmpv whatever players come and go.
 */
const logAnchors = new Set<string>();

function anchorFfmpegLog(native: Native, libraryPath: string): void {
  if (logAnchors.has(libraryPath)) return;
  logAnchors.add(libraryPath);
  const h = native.create();
  if (h === null) return;
  for (const [name, value] of Object.entries({ ...baseOptions, vo: 'null', ao: 'null' })) {
    native.setOptionString(h, name, value);
  }
  native.initialize(h);
}

export class LibmpvPlayer implements MpvPlayer {
  private readonly _native: Native;
  private _handle: Pointer | null;
  private _state: MpvState = idleMpvState;
  private readonly _listeners = new Set<(event: MpvEvent) => void>();
  private readonly _raw = new Map<ObservedName, RawValue>();
  private readonly _parsed = new Map<ObservedName, { text: string | null; value: unknown }>();
  private readonly _replies = new Map<number, Reply>();
  private _nextId = 1;
  private _open: PendingOpen | null = null;
  /** Playlist entry of the file libmpv has started, and whether it has loaded. */
  private _currentEntry: number | null = null;
  private _loaded = false;
  /** Playback has begun for the loaded file (before that an empty cache is normal). */
  private _restarted = false;
  private readonly _endWaiters = new Map<number, Array<() => void>>();
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private _socket: Socket | null = null;
  private _threadWaiting = false;
  private _threadIdle: (() => void) | null = null;
  private _disposed: Promise<void> | null = null;

  constructor(options: LibmpvOptions = {}) {
    const libraryPath = options.libraryPath ?? 'libmpv.so.2';
    this._native = loadNative(libraryPath);
    anchorFfmpegLog(this._native, libraryPath);
    const handle = this._native.create();
    if (handle === null) throw new Error('mpv_create failed');
    for (const [name, value] of Object.entries({ ...baseOptions, ...options.options })) {
      const rc = this._native.setOptionString(handle, name, value);
      if (rc < 0 && !(name in baseOptions)) {
        this._native.terminateDestroyAsync(handle, () => {});
        throw new Error(`${name}: ${this._native.errorString(rc)}`);
      }
    }
    const rc = this._native.initialize(handle);
    if (rc < 0) {
      this._native.terminateDestroyAsync(handle, () => {});
      throw new Error(`mpv_initialize: ${this._native.errorString(rc)}`);
    }
    this._handle = handle;
    this._native.requestLog(handle, 'error');
    observed.forEach((p, i) => {
      this._native.observe(handle, 1000 + i, p.name, p.format);
    });
    this._startPump(options.pump ?? 'pipe');
  }

  /** The client API version of the loaded library (major << 16 | minor). */
  get apiVersion(): number {
    return this._native.apiVersion;
  }

  get state(): MpvState {
    return this._state;
  }

  setProperty(name: string, value: string): Promise<void> {
    let text = value;
    if (isKeyValueListProperty(name)) {
      // Written as meant, not as libmpv would split it (see mpv_options.ts).
      const pairs = parseKeyValueList(value);
      if (pairs === undefined) return Promise.reject(new Error(this._native.errorString(-9)));
      text = formatKeyValueList(pairs);
    }
    return this._request((h, id) => this._native.setPropertyAsync(h, id, name, text)).then(() => undefined);
  }

  /**
   * Resolves once libmpv has started the file (MPV_EVENT_START_FILE), not when it has
   * loaded: FFmpeg's HLS demuxer reads the playlist and the first segments of every variant
   * before it reports the file loaded, and by then the picture size is known, so the
   * engine's own choice of a variant (fetch the master playlist, open one variant) could
   * never come first. A file that then fails ends with libmpv's error lines, as libmpv has
   * it; the open rejects only when libmpv refuses the command or a later open or stop
   * replaces it before it started.
   */
  open(url: string, headers: MpvHeaders): Promise<void> {
    if (this._handle === null) return Promise.reject(new Error('player disposed'));
    this._supersedeOpen();
    return new Promise<void>((resolve, reject) => {
      const entry: PendingOpen = { entryId: null, loaded: false, errorText: null, resolve, reject };
      this._open = entry;
      void this.setProperty('pause', 'no').catch(() => {});
      if (playlistNamed(url)) void this._openPlaylist(entry, url, headers);
      else this._load(entry, url, headers);
    });
  }

  /**
   * libmpv reads .pls and .m3u itself but neither .asx nor .xspf, and it hands a dead first
   * entry's failure to the engine before it tries the next: the shared resolver picks the entry.
   */
  private async _openPlaylist(entry: PendingOpen, url: string, headers: MpvHeaders): Promise<void> {
    let target: string;
    try {
      target = (
        await resolveStream(
          url,
          fetchPlaylistReply((a, init) => fetch(a, init), { headers }),
        )
      ).url;
    } catch (error) {
      if (this._open !== entry) return;
      const status = error instanceof PlaylistError ? error.status : null;
      if (status !== null)
        this._emit({
          type: 'log',
          message: { prefix: 'ffmpeg', level: 'error', text: `http: HTTP error ${status}` },
        });
      const text =
        error instanceof PlaylistError && status === null
          ? 'Failed to recognize file format.'
          : `Failed to open ${url}.`;
      this._emit({
        type: 'log',
        message: { prefix: text.startsWith('Failed to open') ? 'stream' : 'cplayer', level: 'error', text },
      });
      this._open = null;
      this._later(failureGraceMs, () => entry.reject(new Error(text)));
      return;
    }
    if (this._open === entry && this._handle !== null) this._load(entry, target, headers);
  }

  private _load(entry: PendingOpen, url: string, headers: MpvHeaders): void {
    const args = loadfileCommand(this._native.apiVersion, url, headerOptions(headers));
    this._request((h, id) => this._native.commandAsync(h, id, args)).then(
      (entryId) => {
        if (this._open !== entry) return;
        entry.entryId = entryId;
        // The file may already have started before the reply was handled.
        if (entry.entryId !== null && entry.entryId === this._currentEntry) this._settleOpen(null);
      },
      (error: unknown) => {
        if (this._open !== entry) return;
        this._open = null;
        entry.reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  }

  play(): Promise<void> {
    return this.setProperty('pause', 'no');
  }

  pause(): Promise<void> {
    return this.setProperty('pause', 'yes');
  }

  async stop(): Promise<void> {
    this._supersedeOpen();
    const entry = this._currentEntry;
    const ended = entry === null ? Promise.resolve() : this._whenEnded(entry);
    await this._request((h, id) => this._native.commandAsync(h, id, ['stop']));
    await ended;
    for (const p of observed) if (p.name !== 'pause') this._raw.set(p.name, null);
    this._loaded = false;
    this._restarted = false;
    this._publish();
  }

  subscribe(listener: (event: MpvEvent) => void): () => void {
    if (this._handle === null) return () => {};
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  dispose(): Promise<void> {
    if (this._disposed) return this._disposed;
    const handle = this._handle;
    this._handle = null;
    this._listeners.clear();
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    const gone = new Error('player disposed');
    this._open?.reject(gone);
    this._open = null;
    for (const reply of this._replies.values()) reply.reject(gone);
    this._replies.clear();
    for (const waiters of this._endWaiters.values()) for (const w of waiters) w();
    this._endWaiters.clear();
    this._disposed = (async () => {
      if (handle === null) return;
      if (this._socket) {
        this._socket.destroy();
        this._socket = null;
      }
      if (this._threadWaiting) {
        await new Promise<void>((resolve) => {
          this._threadIdle = resolve;
          this._native.wakeup(handle);
        });
      }
      await new Promise<void>((resolve) => this._native.terminateDestroyAsync(handle, resolve));
    })();
    return this._disposed;
  }

  // ---- requests and their replies

  private _request(send: (h: Pointer, id: number) => number): Promise<number | null> {
    const handle = this._handle;
    if (handle === null) return Promise.reject(new Error('player disposed'));
    const id = this._nextId++;
    return new Promise<number | null>((resolve, reject) => {
      const rc = send(handle, id);
      if (rc < 0) {
        reject(new Error(this._native.errorString(rc)));
        return;
      }
      this._replies.set(id, { resolve, reject });
    });
  }

  private _supersedeOpen(): void {
    const open = this._open;
    if (open === null) return;
    this._open = null;
    open.reject(new Error('loading aborted'));
  }

  private _settleOpen(failure: Error | null): void {
    const open = this._open;
    if (open === null) return;
    this._open = null;
    if (failure) open.reject(failure);
    else open.resolve();
  }

  private _whenEnded(entry: number): Promise<void> {
    return new Promise((resolve) => {
      const list = this._endWaiters.get(entry) ?? [];
      list.push(resolve);
      this._endWaiters.set(entry, list);
    });
  }

  private _later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      run();
    }, ms);
    this._timers.add(timer);
  }

  // ---- event pump

  private _startPump(kind: 'pipe' | 'thread'): void {
    const handle = this._handle;
    if (handle === null) return;
    const pipe = kind === 'pipe' && this._native.wakeupPipe ? this._native.wakeupPipe(handle) : -1;
    const fd = pipe >= 0 ? this._native.dup(pipe) : -1;
    if (fd >= 0) {
      // Our own copy of the descriptor: the socket closes it, libmpv closes the original.
      const socket = new Socket({ fd, readable: true, writable: false });
      socket.on('data', () => this._drain());
      socket.on('error', () => {});
      this._socket = socket;
      setImmediate(() => this._drain());
      return;
    }
    this._waitOnThread();
  }

  private _waitOnThread(): void {
    const handle = this._handle;
    if (handle === null) return;
    this._threadWaiting = true;
    this._native.waitEventAsync(handle, -1, (ptr) => {
      this._threadWaiting = false;
      if (this._handle === null) {
        this._threadIdle?.();
        this._threadIdle = null;
        return;
      }
      if (ptr !== null) this._handleEvent(this._native.decodeEvent(ptr));
      this._drain();
      this._waitOnThread();
    });
  }

  private _drain(): void {
    for (;;) {
      const handle = this._handle;
      if (handle === null || this._threadWaiting) return;
      const ptr = this._native.waitEvent(handle, 0);
      if (ptr === null) return;
      const event = this._native.decodeEvent(ptr);
      if (event.id === EVENT_NONE) return;
      this._handleEvent(event);
    }
  }

  private _handleEvent(event: RawEvent): void {
    switch (event.id) {
      case EVENT_NONE:
      case EVENT_SHUTDOWN:
        return;
      case EVENT_SET_PROPERTY_REPLY:
      case EVENT_COMMAND_REPLY: {
        const reply = this._replies.get(event.userdata);
        if (!reply) return;
        this._replies.delete(event.userdata);
        if (event.error < 0) reply.reject(new Error(this._native.errorString(event.error)));
        else if (event.id === EVENT_COMMAND_REPLY && event.data !== null) {
          reply.resolve(this._native.decodeEntryIdReply(event.data));
        } else reply.resolve(null);
        return;
      }
      case EVENT_START_FILE: {
        this._currentEntry = event.data === null ? null : this._native.decodeStartFile(event.data);
        this._loaded = false;
        this._restarted = false;
        const open = this._open;
        if (open !== null && open.entryId !== null && open.entryId === this._currentEntry)
          this._settleOpen(null);
        return;
      }
      case EVENT_PLAYBACK_RESTART:
        this._restarted = true;
        this._publish();
        return;
      case EVENT_FILE_LOADED:
        this._loaded = true;
        this._publish();
        return;
      case EVENT_END_FILE: {
        if (event.data === null) return;
        const end = this._native.decodeEndFile(event.data);
        if (end.entryId === this._currentEntry) {
          this._currentEntry = null;
          this._loaded = false;
          this._restarted = false;
        }
        const open = this._open;
        if (
          open !== null &&
          open.entryId === end.entryId &&
          end.reason === END_FILE_REASON_REDIRECT &&
          end.insertId > 0
        ) {
          // A playlist file: it was replaced by its entries, and the first of them is the open now.
          open.entryId = end.insertId;
        } else if (open !== null && open.entryId === end.entryId) {
          const reason =
            end.reason === END_FILE_REASON_ERROR ? this._native.errorString(end.error) : 'loading aborted';
          this._later(failureGraceMs, () => {
            if (this._open === open) this._settleOpen(new Error(open.errorText ?? reason));
          });
        }
        const waiters = this._endWaiters.get(end.entryId);
        this._endWaiters.delete(end.entryId);
        for (const w of waiters ?? []) w();
        this._publish();
        return;
      }
      case EVENT_LOG_MESSAGE: {
        if (event.data === null) return;
        const log = this._native.decodeLog(event.data);
        if (log.level !== 'error' && log.level !== 'fatal') return;
        const message: MpvLogMessage = {
          prefix: log.prefix,
          level: 'error',
          text: log.text.replace(/\r?\n$/, ''),
        };
        if (this._open !== null) this._open.errorText = message.text;
        this._emit({ type: 'log', message });
        return;
      }
      case EVENT_PROPERTY_CHANGE: {
        if (event.data === null) return;
        const prop = this._native.decodeProperty(event.data);
        const known = observed.find((p) => p.name === prop.name);
        if (!known) return;
        this._raw.set(known.name, this._decodeValue(prop.format, prop.data));
        this._publish();
        return;
      }
      case EVENT_QUEUE_OVERFLOW:
        this._resync();
        return;
      default:
        return;
    }
  }

  private _decodeValue(format: number, data: Pointer | null): RawValue {
    if (data === null) return null;
    switch (format) {
      case MPV_FORMAT_FLAG:
        return this._native.decodeFlag(data);
      case MPV_FORMAT_INT64:
        return this._native.decodeInt64(data);
      case MPV_FORMAT_DOUBLE:
        return this._native.decodeDouble(data);
      case MPV_FORMAT_STRING:
        return this._native.decodeString(data);
      default:
        return null;
    }
  }

  /** Lost events: read every observed value again. */
  private _resync(): void {
    const handle = this._handle;
    if (handle === null) return;
    for (const p of observed) {
      const text = this._native.getPropertyString(handle, p.name);
      let value: RawValue = text;
      if (text !== null && p.format === MPV_FORMAT_FLAG) value = text === 'yes';
      else if (text !== null && p.format !== MPV_FORMAT_STRING) value = Number(text);
      this._raw.set(p.name, value);
    }
    this._publish();
  }

  // ---- observed state

  private _derive(): MpvState {
    const flag = (name: ObservedName) => this._raw.get(name) === true;
    const num = (name: ObservedName) => {
      const v = this._raw.get(name);
      return typeof v === 'number' && Number.isFinite(v) ? v : null;
    };
    const text = (name: ObservedName) => {
      const v = this._raw.get(name);
      return typeof v === 'string' ? v : null;
    };
    // JSON texts are read once per change, not on every event.
    const parsed = <T>(name: ObservedName, read: (text: string | null) => T): T => {
      const current = text(name);
      const memo = this._parsed.get(name);
      if (memo && memo.text === current) return memo.value as T;
      const value = read(current);
      this._parsed.set(name, { text: current, value });
      return value;
    };
    const playing = this._loaded && this._raw.get('pause') === false && !flag('idle-active');
    return {
      playing,
      buffering:
        this._loaded &&
        this._restarted &&
        (flag('paused-for-cache') || parsed('demuxer-cache-state', readUnderrun)),
      width: num('width'),
      height: num('height'),
      videoParams: parsed('video-params', readVideoParams),
      audioParams: parsed('audio-params', readAudioParams),
      audioBitrate: num('audio-bitrate'),
    };
  }

  private _publish(): void {
    const before = this._state;
    const after = settleMpvState(before, this._derive());
    const changes = diffMpvState(before, after);
    if (changes.length === 0) return;
    this._state = after;
    for (const change of changes) this._emit(change);
  }

  private _emit(event: MpvEvent): void {
    for (const listener of [...this._listeners]) {
      if (this._handle === null) return;
      listener(event);
    }
  }
}

/**
 * The Node view of a player: there is no screen here, so mounting only ties the player to
 * the app's lifecycle (pause when it goes to the background, no resume).
 */
export class HeadlessVideoOutput implements VideoOutput {
  constructor(
    private readonly _player: MpvPlayer,
    private readonly _lifecycle: AppLifecycle | null = null,
  ) {}

  mount(_host: unknown): () => void {
    const lifecycle = this._lifecycle;
    if (lifecycle === null) return () => {};
    return lifecycle.subscribe((state) => {
      if (state === 'paused' || state === 'hidden') void this._player.pause().catch(() => {});
    });
  }
}

export function libmpvFactory(options: LibmpvOptions & { lifecycle?: AppLifecycle } = {}): MpvFactory {
  return (): MpvInstance => {
    const player = new LibmpvPlayer(options);
    return { player, video: new HeadlessVideoOutput(player, options.lifecycle ?? null) };
  };
}
