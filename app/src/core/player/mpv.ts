/**
 * The player port: libmpv's client model cut down to what the play engine uses.
 *
 * Two adapters implement it (the browser's media element + hls.js, and the real libmpv
 * through FFI); the scripted player in platform/memory/scripted_mpv.ts is its in-memory
 * twin. All of them run the shared suite in testing/mpv_contract.ts, and report their state
 * through the one diff of mpv_state.ts.
 *
 * Rules every adapter keeps:
 * - Calls never throw synchronously; failures come back as rejected promises.
 * - Events are delivered asynchronously on the event loop, never from inside the call that
 *   caused them, and never after `dispose`.
 * - `state` always holds the latest observed values, already updated when the matching
 *   event is delivered.
 */

/** The fields of libmpv's "video-params" node the engine reads. Absent = not known. */
export interface MpvVideoParams {
  readonly w?: number;
  readonly h?: number;
  /** Display size after aspect correction. */
  readonly dw?: number;
  readonly dh?: number;
}

/** The fields of libmpv's "audio-params" node the engine reads. Absent = not known. */
export interface MpvAudioParams {
  readonly samplerate?: number;
  /** libmpv's "channel-count". */
  readonly channelCount?: number;
}

/** Latest observed values. Numbers are null until the player has reported them. */
export interface MpvState {
  /** True while playback runs: not paused, not idle, not stopped. */
  readonly playing: boolean;
  /**
   * True while playback, once begun, waits for data: libmpv "paused-for-cache", or its
   * demuxer running dry when cache-pause is off (live-edge tuning); a browser's "waiting".
   */
  readonly buffering: boolean;
  /** Decoded picture size; null or 0 without video. */
  readonly width: number | null;
  readonly height: number | null;
  readonly videoParams: MpvVideoParams | null;
  readonly audioParams: MpvAudioParams | null;
  /** Bits per second, a rough estimate. */
  readonly audioBitrate: number | null;
}

export const idleMpvState: MpvState = {
  playing: false,
  buffering: false,
  width: null,
  height: null,
  videoParams: null,
  audioParams: null,
  audioBitrate: null,
};

/**
 * A log message of level "error". `prefix` is libmpv's module ("cplayer", "ffmpeg",
 * "stream", "file", "vd", "ad", ...); `text` is one line without the trailing newline,
 * in libmpv's wording (e.g. "Failed to open https://…", "tcp: Connection to … failed").
 */
export interface MpvLogMessage {
  readonly prefix: string;
  readonly level: 'error';
  readonly text: string;
}

export type MpvEvent =
  | { readonly type: 'playing'; readonly value: boolean }
  | { readonly type: 'buffering'; readonly value: boolean }
  | { readonly type: 'width'; readonly value: number | null }
  | { readonly type: 'height'; readonly value: number | null }
  | { readonly type: 'video-params'; readonly value: MpvVideoParams | null }
  | { readonly type: 'audio-params'; readonly value: MpvAudioParams | null }
  | { readonly type: 'audio-bitrate'; readonly value: number | null }
  | { readonly type: 'log'; readonly message: MpvLogMessage };

/** Headers sent with the playlist and every segment request of one open. */
export type MpvHeaders = Readonly<Record<string, string>>;

export interface MpvPlayer {
  /** Latest observed values (see MpvState). */
  readonly state: MpvState;

  /**
   * Sets a property by name, value as a string, as libmpv's `mpv_set_property_string`.
   * Rejects for a property or value the player refuses; an adapter that cannot honour a
   * property it knows (a browser and "user-agent") accepts it and ignores it.
   * Calls take effect in the order they are made.
   *
   * "demuxer-lavf-o" and "stream-lavf-o" are written as FFmpeg option lists: "key=value"
   * pairs joined by commas, where a value may itself hold commas (a segment without "="
   * continues the value before it: "protocol_whitelist=file,http,https,rw_timeout=8000000"
   * is two pairs). libmpv splits key-value lists at every comma, so its adapter quotes such
   * values (or sets them pair by pair with "-append") rather than passing the text through.
   */
  setProperty(name: string, value: string): Promise<void>;

  /**
   * Replaces whatever is open by `url` and starts playing it once loaded. Resolves when the
   * address has started (libmpv: MPV_EVENT_START_FILE, since by MPV_EVENT_FILE_LOADED the
   * picture size is already known and the engine would count the item as playing before
   * its variant promotion; a failure then arrives as error logs and the end of the file;
   * a browser: the manifest or the media's metadata is in). Rejects, with an Error in libmpv's wording, when the address
   * cannot be opened; the matching "error" log message is sent before that. A later `open`
   * or `stop` settles a pending open (it rejects); callers tell the outcomes apart by
   * their own stamps.
   */
  open(url: string, headers: MpvHeaders): Promise<void>;

  /** Resumes (or starts) playback of the open item. */
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Closes the open item; observed values go back to `idleMpvState`'s. */
  stop(): Promise<void>;

  /**
   * Delivers every change of an observed value and every "error" log message, in order.
   * Returns the release. A value is reported only when it changed.
   */
  subscribe(listener: (event: MpvEvent) => void): () => void;

  /** Releases the player; every later call rejects, no event follows. Idempotent. */
  dispose(): Promise<void>;
}

/**
 * The view that shows a player's picture. `mount` puts it into a host the view layer
 * hands in (in the browser an HTMLElement) and returns the release. While mounted it scales
 * the picture to fit ("contain") on black, centred, without built-in controls or subtitles,
 * keeps the screen awake while the player plays, and pauses the player (without resuming
 * it later) when the app goes to the background.
 */
export interface VideoOutput {
  mount(host: unknown): () => void;
}

export interface MpvInstance {
  readonly player: MpvPlayer;
  readonly video: VideoOutput;
}

/** Makes one player with the library's defaults (hardware decoding on) and its view. */
export type MpvFactory = () => MpvInstance;
