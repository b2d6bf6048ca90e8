import { observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import {
  Film,
  Football,
  Globe,
  type LucideIcon,
  Music,
  Newspaper,
  RadioReceiver,
  RefreshCw,
  Search,
  Shuffle,
  Star,
  Tv,
  Video,
  X,
} from 'lucide-react';
import {
  memo,
  type ReactNode,
  type TouchEvent,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { useStore } from 'zustand';
import { catalogProvider } from '../../core/catalog/catalog_controller';
import { isYoutubeUrl } from '../../core/catalog/catalog_stream_prefer';
import {
  ensureFavoritesMigrated,
  favoritesPrefsKey,
  readFavorites,
  toggleFavorite,
} from '../../core/catalog/favorites_store';
import { logoCacheProvider, selectLogo } from '../../core/catalog/logo_cache';
import { radioLogoFallback } from '../../core/catalog/radio_logos';
import { resolveChannelForPlay } from '../../core/catalog/resolve_channel';
import { StreamDot, selectDot, streamStatusProvider } from '../../core/catalog/stream_status';
import { AppConfig } from '../../core/config';
import type { Catalog, Channel, Country } from '../../core/models';
import { playProvider } from '../../core/player/play_controller';
import { prefsProvider } from '../../core/providers';
import { channelSources } from '../../core/sources';
import { useEntry } from '../../platform/container_react';
import { viewportSize } from '../../platform/viewport';
import {
  type BrowseView,
  type ChipIcon,
  chipItems,
  chipSelected,
  favoriteChannelsOf,
  filterCountries,
  hasScopeChips,
  headlineText,
  initialView,
  letterMarkInitials,
  nowMicros,
  randomIndex,
  searchHint,
  showsCountryList,
  startupParams,
  VisibleMemo,
} from './browse_rules';
import { CatalogLogo } from './catalog_logo_io';
import { FlagMark } from './flag_mark_io';
import './browse.css';

// The address the app was started from; later navigation does not change what a screen reads.
const startupSearch = typeof location === 'undefined' ? '' : location.search;

const chipIcons: Record<ChipIcon, LucideIcon> = {
  globe: Globe,
  radio: RadioReceiver,
  camera: Video,
  tv: Tv,
  football: Football,
  film: Film,
  music: Music,
  newspaper: Newspaper,
};

export const channelRowHeight = 64;
export const countryRowHeight = 44;
/** Pulling further than this (after damping) starts a reload on release. */
const pullThreshold = 64;
// A reload only starts work in the background; the indicator stays long enough to be seen.
const minRefreshMs = 450;

function isTouchDevice(): boolean {
  if (typeof window === 'undefined') return false;
  if (typeof window.matchMedia === 'function' && window.matchMedia('(pointer: coarse)').matches) return true;
  return (navigator.maxTouchPoints ?? 0) > 0 && 'ontouchstart' in window;
}

function startView(): BrowseView {
  const { scope, q } = startupParams(startupSearch);
  return { ...initialView, scope: scope ?? initialView.scope, search: q };
}

export function _ActionButton({
  label,
  icon,
  active,
  onClick,
}: {
  label: string;
  icon: ReactNode;
  active: boolean;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className={active ? 'br-action is-active' : 'br-action'}
      aria-pressed={active}
      onClick={onClick}
    >
      {icon}
      <span className="br-action-label">{label}</span>
    </button>
  );
}

export function _Chip({
  label,
  icon: Icon,
  selected,
  onClick,
}: {
  label: string;
  icon: LucideIcon;
  selected: boolean;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className={selected ? 'br-chip is-selected' : 'br-chip'}
      aria-pressed={selected}
      onClick={onClick}
    >
      <Icon size={16} strokeWidth={2} aria-hidden="true" />
      <span>{label}</span>
    </button>
  );
}

export function _Bar({ width }: { width: number }) {
  return <span className="br-bar" style={{ width }} />;
}

export function _SkeletonList() {
  return (
    <div className="br-skeleton" aria-busy="true">
      <span className="br-visually-hidden">Loading</span>
      {Array.from({ length: 10 }, (_, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: ten fixed placeholders
        <div className="br-skeleton-row" key={i}>
          <span className="br-skeleton-mark">
            <_LetterMark text="TV" />
          </span>
          <span className="br-skeleton-bars">
            <_Bar width={140} />
            <_Bar width={42} />
          </span>
        </div>
      ))}
    </div>
  );
}

export function _Message({
  text,
  actionLabel,
  onAction,
}: {
  text: string;
  actionLabel?: string;
  onAction?: () => void;
}) {
  return (
    <div className="br-message">
      <p className="br-message-text">{text}</p>
      {actionLabel !== undefined && onAction !== undefined ? (
        <button type="button" className="br-text-button" onClick={onAction}>
          {actionLabel}
        </button>
      ) : null}
    </div>
  );
}

/** The initials of a channel name, drawn wherever a logo is missing. */
export function _LetterMark({ text }: { text: string }) {
  return (
    <span className="br-letter-mark" aria-hidden="true">
      {letterMarkInitials(text)}
    </span>
  );
}

/** Rows scrolled past within this time ask nothing of the status and logo services. */
export const probeDelayMs = 160;

function isMediaType(catalogType: string): boolean {
  return catalogType === 'radio' || catalogType === 'webcams';
}

/** What the row says about how the channel plays, after its country code. */
export function _sourceLabel(channel: Channel): string {
  const first = channelSources(channel)[0];
  if (first !== undefined && first.kind !== 'youtube') return 'Live stream';
  if (channel.streams.length > 0) return 'Live stream';
  if (channel.youtube.length > 0) return 'YouTube live';
  return 'Unavailable';
}

/** The status the dot shows: playing and addressed media rows are online whatever was probed. */
export function shownStatus(
  channel: Channel,
  catalogType: string,
  playing: boolean,
  probed: StreamDot,
): StreamDot {
  if (playing) return StreamDot.online;
  if (isMediaType(catalogType) && (channel.streams.length > 0 || channel.youtube.length > 0)) {
    return StreamDot.online;
  }
  return probed;
}

/** The address the logo square loads, or null for the letter mark. */
export function logoAddress(channel: Channel, lookedUp: string | null | undefined): string | null {
  let address = lookedUp ?? channel.logo ?? null;
  if (address === null || address === '') address = radioLogoFallback(channel.name, channel.country) ?? null;
  if (address === null) return null;
  if (address.startsWith('http')) return address;
  if (address.startsWith('/')) return `${AppConfig.origin}${address}`;
  return null;
}

export function _ChannelLogo({ channel, logo }: { channel: Channel; logo: string | null | undefined }) {
  const address = logoAddress(channel, logo);
  return (
    <span className="br-tile-logo">
      <CatalogLogo
        key={`logo-${channel.id}-${address ?? ''}`}
        address={address}
        fallback={<_LetterMark text={channel.name} />}
      />
    </span>
  );
}

const statusWords: Record<StreamDot, string> = {
  online: 'Online',
  offline: 'Offline',
  checking: 'Checking',
  unknown: 'Status unknown',
};

export interface ChannelTileProps {
  readonly channel: Channel;
  readonly catalogType: string;
  readonly favorite: boolean;
  readonly playing: boolean;
  readonly onTap: (channel: Channel) => void;
  readonly onStar: (channel: Channel) => void;
}

/** Asks the status and logo services about the row's channel once it has stayed in view. */
function useProbe(channel: Channel, catalogType: string): void {
  const status = useEntry(streamStatusProvider);
  const logos = useEntry(logoCacheProvider);
  const latest = useRef({ channel, catalogType });
  latest.current = { channel, catalogType };
  // A new channel with the same id is the same row: it is not probed again.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the id alone restarts the probe
  useEffect(() => {
    const timer = setTimeout(() => {
      const { channel: c, catalogType: t } = latest.current;
      status.watch(c, isMediaType(t));
      logos.prefer(c, t);
    }, probeDelayMs);
    return () => clearTimeout(timer);
  }, [channel.id, status, logos]);
}

function ChannelTileView({ channel, catalogType, favorite, playing, onTap, onStar }: ChannelTileProps) {
  useProbe(channel, catalogType);
  const probed = useStore(useEntry(streamStatusProvider).store, selectDot(channel.id));
  const logo = useStore(useEntry(logoCacheProvider).store, selectLogo(channel.id));
  const dot = shownStatus(channel, catalogType, playing, probed);
  const country = channel.country.toUpperCase();
  const label = _sourceLabel(channel);
  return (
    <div className={playing ? 'br-tile is-playing' : 'br-tile'} data-channel-id={channel.id}>
      <button
        type="button"
        className="br-tile-main"
        aria-current={playing ? 'true' : undefined}
        onClick={() => onTap(channel)}
      >
        <_ChannelLogo channel={channel} logo={logo} />
        <span className="br-tile-text">
          <span className="br-tile-name">{channel.name}</span>
          <span className="br-tile-sub">{country === '' ? label : `${country} · ${label}`}</span>
        </span>
        <FlagMark key={`flag-${channel.id}-${channel.country}`} code={channel.country} large />
        <span className={`br-dot br-dot-${dot}`} data-status={dot}>
          <span className="br-visually-hidden">{statusWords[dot]}</span>
        </span>
      </button>
      <button
        type="button"
        className={favorite ? 'br-star is-on' : 'br-star'}
        aria-label={favorite ? `Remove ${channel.name} from favorites` : `Add ${channel.name} to favorites`}
        aria-pressed={favorite}
        onClick={() => onStar(channel)}
      >
        <Star size={18} strokeWidth={2} fill={favorite ? 'currentColor' : 'none'} aria-hidden="true" />
      </button>
    </div>
  );
}

/** One row of a channel list; repaints on its own when its status, logo or inputs change. */
export const _ChannelTile = memo(ChannelTileView);

interface RefreshState {
  readonly refreshing: boolean;
  readonly refresh: () => void;
}

/** Runs a reload and holds the indicator until it completes (and for a moment at least). */
function useRefresh(reload: () => Promise<void>): RefreshState {
  const [refreshing, setRefreshing] = useState(false);
  const alive = useRef(true);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
    };
  }, []);
  const refresh = useCallback(() => {
    if (timer.current !== null) return;
    setRefreshing(true);
    const started = Date.now();
    const done = () => {
      if (!alive.current) return;
      const wait = Math.max(0, minRefreshMs - (Date.now() - started));
      timer.current = setTimeout(() => {
        timer.current = null;
        if (alive.current) setRefreshing(false);
      }, wait);
    };
    reload().then(done, done);
  }, [reload]);
  return { refreshing, refresh };
}

interface Pull {
  /** How far the content follows the finger, in pixels (0 when not pulling). */
  readonly pull: number;
  readonly handlers: {
    onTouchStart?: (e: TouchEvent<HTMLDivElement>) => void;
    onTouchMove?: (e: TouchEvent<HTMLDivElement>) => void;
    onTouchEnd?: () => void;
    onTouchCancel?: () => void;
  };
}

/** Pull to refresh on a scroll box: pulled down from its top past the threshold, it reloads. */
function usePull(
  scrollRef: { readonly current: HTMLDivElement | null },
  refresh: RefreshState,
  enabled: boolean,
): Pull {
  const [pull, setPull] = useState(0);
  const startY = useRef<number | null>(null);
  if (!enabled) return { pull: 0, handlers: {} };
  const onTouchStart = (e: TouchEvent<HTMLDivElement>) => {
    const el = scrollRef.current;
    const touch = e.touches[0];
    startY.current = el !== null && el.scrollTop <= 0 && touch !== undefined ? touch.clientY : null;
  };
  const onTouchMove = (e: TouchEvent<HTMLDivElement>) => {
    const touch = e.touches[0];
    if (startY.current === null || touch === undefined) return;
    const dy = touch.clientY - startY.current;
    if (dy <= 0 || (scrollRef.current?.scrollTop ?? 0) > 0) {
      if (pull !== 0) setPull(0);
      return;
    }
    setPull(Math.min(96, dy * 0.5));
  };
  const onTouchEnd = () => {
    if (startY.current !== null && pull >= pullThreshold) refresh.refresh();
    startY.current = null;
    setPull(0);
  };
  return { pull, handlers: { onTouchStart, onTouchMove, onTouchEnd, onTouchCancel: onTouchEnd } };
}

function PullIndicator({ pull, refreshing }: { pull: number; refreshing: boolean }) {
  const shown = refreshing ? pullThreshold * 0.75 : pull;
  return (
    <div
      className={refreshing ? 'br-pull is-refreshing' : 'br-pull'}
      style={{
        opacity: shown === 0 ? 0 : 1,
        transform: `translate(-50%, ${shown - 40}px) rotate(${pull * 4}deg)`,
      }}
    >
      <RefreshCw size={18} strokeWidth={2.2} aria-hidden="true" />
      {refreshing ? <span className="br-visually-hidden">Refreshing</span> : null}
    </div>
  );
}

/** A message that can be pulled down to reload, as the lists can. */
function PullableMessage({
  refresh,
  pullable,
  children,
}: {
  refresh: RefreshState;
  pullable: boolean;
  children: ReactNode;
}) {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const { pull, handlers } = usePull(scrollRef, refresh, pullable);
  return (
    <div className="br-list-frame">
      {pullable ? <PullIndicator pull={pull} refreshing={refresh.refreshing} /> : null}
      <div
        ref={scrollRef}
        className="br-message-frame"
        style={{ transform: pull > 0 ? `translateY(${pull}px)` : undefined }}
        {...handlers}
      >
        {children}
      </div>
    </div>
  );
}

interface VirtualListProps<T> {
  readonly items: readonly T[];
  readonly rowHeight: number;
  readonly itemKey: (item: T) => string;
  readonly renderRow: (item: T) => ReactNode;
  readonly label: string;
  /** Changes when the list shows other content: the list then starts at its top. */
  readonly resetKey: string;
  readonly refresh: RefreshState;
  readonly pullable: boolean;
}

const assumedRect = { width: 390, height: 800 };

/** A screenful by the window's size: read without waiting for a layout. */
function firstRect(): { width: number; height: number } {
  return viewportSize() ?? assumedRect;
}

/**
 * True once the first frame with the list has been painted. Until then the virtualizer is
 * not given the scroll element, so the first render draws a screenful from the window's size
 * instead of forcing a layout to measure the list.
 */
function usePaintedOnce(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    if (painted) return;
    let after: (() => void) | null = null;
    const frame = requestAnimationFrame(() => {
      // After that frame, when the page is idle (or soon, if it never is).
      if (typeof requestIdleCallback === 'function') {
        const id = requestIdleCallback(() => setPainted(true), { timeout: 200 });
        after = () => cancelIdleCallback(id);
      } else {
        const id = setTimeout(() => setPainted(true), 0);
        after = () => clearTimeout(id);
      }
    });
    return () => {
      cancelAnimationFrame(frame);
      after?.();
    };
  }, [painted]);
  return painted;
}

/** A list that builds only the rows in view (plus a few), with pull to refresh on touch screens. */
function VirtualList<T>({
  items,
  rowHeight,
  itemKey,
  renderRow,
  label,
  resetKey,
  refresh,
  pullable,
}: VirtualListProps<T>) {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const painted = usePaintedOnce();
  const [initialRect] = useState(firstRect);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => (painted ? scrollRef.current : null),
    estimateSize: () => rowHeight,
    getItemKey: (index) => {
      const item = items[index];
      return item === undefined ? index : itemKey(item);
    },
    overscan: 6,
    initialRect,
    // A list without a size yet (or where nothing lays out, as in tests) builds a screenful.
    observeElementRect: (instance, cb) =>
      observeElementRect(instance, (rect) => cb(rect.height === 0 ? assumedRect : rect)),
  });

  const lastReset = useRef(resetKey);
  useEffect(() => {
    if (lastReset.current === resetKey) return;
    lastReset.current = resetKey;
    if (scrollRef.current !== null) scrollRef.current.scrollTop = 0;
  }, [resetKey]);

  const { pull, handlers } = usePull(scrollRef, refresh, pullable);

  const rows = virtualizer.getVirtualItems();
  return (
    <div className="br-list-frame">
      {pullable ? <PullIndicator pull={pull} refreshing={refresh.refreshing} /> : null}
      <div ref={scrollRef} className="br-list-scroll" {...handlers}>
        <ul
          className="br-list-inner"
          aria-label={label}
          style={{
            height: virtualizer.getTotalSize(),
            transform: pull > 0 ? `translateY(${pull}px)` : undefined,
          }}
        >
          {rows.map((row) => {
            const item = items[row.index];
            if (item === undefined) return null;
            return (
              <li
                key={row.key}
                className="br-list-row"
                aria-setsize={items.length}
                aria-posinset={row.index + 1}
                style={{ height: row.size, transform: `translateY(${row.start}px)` }}
              >
                {renderRow(item)}
              </li>
            );
          })}
        </ul>
      </div>
    </div>
  );
}

const CountryRow = memo(function CountryRow({
  country,
  onOpen,
}: {
  country: Country;
  onOpen: (code: string) => void;
}) {
  return (
    <button
      type="button"
      className="br-country"
      data-country-code={country.code}
      onClick={() => onOpen(country.code)}
    >
      <FlagMark key={`country-flag-${country.code}`} code={country.code} large={false} />
      <span className="br-country-name">{country.name}</span>
      <span className="br-country-count">{country.channelCount}</span>
    </button>
  );
});

function screenLabel(type: string): string {
  if (type === 'radio') return 'Radio stations';
  if (type === 'webcams') return 'Webcams';
  return 'Live TV';
}

function hasDirectStream(channel: Channel): boolean {
  return channel.streams.some((s) => s !== '' && !isYoutubeUrl(s));
}

/**
 * The content of the Live, Radio and Cam tabs: search, scope chips, Random and Favorites, and
 * the country list or a channel list of the catalog of `type`.
 */
export function BrowseScreen({ type }: { type: string }) {
  const controller = useEntry(catalogProvider(type));
  const play = useEntry(playProvider);
  const prefs = useEntry(prefsProvider);
  const catalogState = useStore(controller.store);
  const playingId = useStore(play.store, (s) => s.channel?.id ?? null);

  const [view, setView] = useState<BrowseView>(startView);
  const [field, setField] = useState(() => startView().search);
  const [shownType, setShownType] = useState(type);
  // Bumped when the stored favourites change, so the lists read them again.
  const [favoritesRevision, setFavoritesRevision] = useState(0);
  const memo = useRef(new VisibleMemo());
  const alive = useRef(true);
  const touch = useMemo(isTouchDevice, []);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  if (shownType !== type) {
    setShownType(type);
    setView(initialView);
    setField('');
    // Another type's catalog may have the same shape: its lists are not this one's.
    memo.current = new VisibleMemo();
  }

  const catalog = catalogState.status === 'ready' ? catalogState.value : null;
  const latest = useRef({ catalog, view, type });
  latest.current = { catalog, view, type };

  const reload = useCallback(() => controller.reload(), [controller]);
  const refresh = useRefresh(reload);

  const _visible = (c: Catalog): readonly Channel[] => memo.current.get(c, view);

  const _playResolved = useCallback(
    (channel: Channel, c: Catalog) => {
      const target = hasDirectStream(channel) ? channel : resolveChannelForPlay(channel, c);
      void play.playChannel(target, { catalogType: latest.current.type });
    },
    [play],
  );

  const onTap = useCallback(
    (channel: Channel) => {
      const c = latest.current.catalog;
      if (c !== null) _playResolved(channel, c);
    },
    [_playResolved],
  );

  const _toggleFavorite = useCallback(
    (channel: Channel) => {
      const { catalog: c, type: t } = latest.current;
      if (c === null) return;
      toggleFavorite(channel, c, t, prefs).then(
        () => {
          if (alive.current) setFavoritesRevision((r) => r + 1);
        },
        () => {},
      );
    },
    [prefs],
  );

  const _playRandom = () => {
    if (catalog === null) return;
    const visible = _visible(catalog);
    if (visible.length === 0) return;
    const channel = visible[randomIndex(nowMicros(), visible.length)];
    if (channel !== undefined) _playResolved(channel, catalog);
  };

  // The favourites view moves an older shared list under this type's key on first use.
  useEffect(() => {
    if (!view.favorites || catalog === null) return;
    if (prefs.getString(favoritesPrefsKey(type)) !== null) return;
    ensureFavoritesMigrated(catalog, type, prefs).then(
      () => {
        if (alive.current) setFavoritesRevision((r) => r + 1);
      },
      () => {},
    );
  }, [view.favorites, catalog, type, prefs]);

  const favoritesText = prefs.getString(favoritesPrefsKey(type));
  // biome-ignore lint/correctness/useExhaustiveDependencies: the stored text and revision say when to read again
  const favorites = useMemo(
    () => (catalog === null ? [] : readFavorites(catalog, type, prefs)),
    [catalog, type, prefs, favoritesText, favoritesRevision],
  );
  const favoriteIds = useMemo(() => new Set(favorites.map((f) => f.id)), [favorites]);
  // The favourites view's rows, each the catalog's best current copy of its channel.
  const favoriteList = useMemo(
    () => (view.favorites && catalog !== null ? favoriteChannelsOf(favorites, catalog, view.search) : null),
    [view.favorites, favorites, catalog, view.search],
  );

  const onSearch = (text: string) => {
    setField(text);
    const search = text.trim();
    if (search !== view.search) setView((v) => ({ ...v, search }));
  };

  const onChip = (key: string) => setView((v) => ({ ...v, favorites: false, scope: key, country: null }));

  const onCountry = useCallback(
    (code: string) => {
      setField('');
      setView((v) => ({ ...v, search: '', country: code }));
      if (latest.current.type !== 'tv') void controller.ensureCountry(code).catch(() => {});
    },
    [controller],
  );

  const renderTile = useCallback(
    (channel: Channel) => (
      <_ChannelTile
        channel={channel}
        catalogType={type}
        favorite={favoriteIds.has(channel.id)}
        playing={channel.id === playingId}
        onTap={onTap}
        onStar={_toggleFavorite}
      />
    ),
    [type, favoriteIds, playingId, onTap, _toggleFavorite],
  );

  const _countryList = (c: Catalog) => {
    const countries = filterCountries(c.countries, view.search);
    if (countries.length === 0) return { node: <_Message text="No countries yet." />, refreshable: false };
    return {
      node: (
        <VirtualList
          items={countries}
          rowHeight={countryRowHeight}
          itemKey={(country) => country.code}
          renderRow={(country) => <CountryRow country={country} onOpen={onCountry} />}
          label="Countries"
          resetKey={`countries|${view.search}`}
          refresh={refresh}
          pullable={touch}
        />
      ),
      refreshable: true,
    };
  };

  const _channelList = (channels: readonly Channel[], c: Catalog) => {
    const headline = headlineText(channels.length, c, type, view);
    return {
      node: (
        <div className="br-channels">
          <div className="br-headline" data-testid="catalog-headline">
            {headline}
          </div>
          {channels.length === 0 ? (
            <_Message text="No channels match." />
          ) : (
            <VirtualList
              items={channels}
              rowHeight={channelRowHeight}
              itemKey={(channel) => channel.id}
              renderRow={renderTile}
              label="Channels"
              resetKey={`${view.favorites}|${view.scope}|${view.country ?? ''}|${view.search}`}
              refresh={refresh}
              pullable={touch}
            />
          )}
        </div>
      ),
      refreshable: channels.length > 0,
    };
  };

  const _body = (c: Catalog) => (showsCountryList(view) ? _countryList(c) : _channelList(_visible(c), c));

  let body: { node: ReactNode; refreshable: boolean };
  if (catalogState.status === 'loading') body = { node: <_SkeletonList />, refreshable: false };
  else if (catalogState.status === 'failed' || catalog === null) {
    body = {
      node: (
        <PullableMessage refresh={refresh} pullable={touch}>
          <_Message text="Could not load the catalog." actionLabel="Retry" onAction={() => void reload()} />
        </PullableMessage>
      ),
      refreshable: true,
    };
  } else if (view.favorites) body = _channelList(favoriteList ?? [], catalog);
  else body = _body(catalog);

  const hint = searchHint(view);
  return (
    <section className="br-screen" aria-label={screenLabel(type)}>
      <div className="br-top">
        <div className="br-search-row">
          <label className="br-search">
            <Search className="br-search-icon" size={18} strokeWidth={2} aria-hidden="true" />
            <input
              type="search"
              value={field}
              placeholder={hint}
              aria-label={hint}
              enterKeyHint="search"
              autoComplete="off"
              spellCheck={false}
              onChange={(e) => onSearch(e.target.value)}
            />
            {field !== '' ? (
              <button
                type="button"
                className="br-search-clear"
                aria-label="Clear search"
                onClick={() => onSearch('')}
              >
                <X size={16} strokeWidth={2.2} aria-hidden="true" />
              </button>
            ) : null}
          </label>
          {touch ? null : (
            <button
              type="button"
              className={refresh.refreshing ? 'br-refresh is-refreshing' : 'br-refresh'}
              aria-label="Refresh"
              title="Refresh"
              disabled={!body.refreshable || refresh.refreshing}
              onClick={refresh.refresh}
            >
              <RefreshCw size={18} strokeWidth={2} aria-hidden="true" />
            </button>
          )}
        </div>
        {hasScopeChips(type) ? (
          <fieldset className="br-chips">
            <legend className="br-visually-hidden">Categories</legend>
            {chipItems(type).map((chip) => (
              <_Chip
                key={chip.key}
                label={chip.label}
                icon={chipIcons[chip.icon]}
                selected={chipSelected(chip.key, view)}
                onClick={() => onChip(chip.key)}
              />
            ))}
          </fieldset>
        ) : null}
        <div className="br-actions">
          <_ActionButton
            label="Random"
            icon={<Shuffle size={15} strokeWidth={2.2} aria-hidden="true" />}
            active={false}
            onClick={_playRandom}
          />
          <_ActionButton
            label="Favorites"
            icon={
              <Star
                size={15}
                strokeWidth={2.2}
                fill={view.favorites ? 'currentColor' : 'none'}
                aria-hidden="true"
              />
            }
            active={view.favorites}
            onClick={() => setView((v) => ({ ...v, favorites: !v.favorites }))}
          />
        </div>
      </div>
      <div className="br-body">{body.node}</div>
    </section>
  );
}
