import {
  ChevronDown,
  ChevronLeft,
  ChevronRight,
  Film,
  Football,
  Globe,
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
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { catalogProvider } from '../../core/catalog/catalog_controller';
import { isYoutubeUrl } from '../../core/catalog/catalog_stream_prefer';
import { favoritesIn, favoritesProvider } from '../../core/catalog/favorites_controller';
import { resolveChannelForPlay } from '../../core/catalog/resolve_channel';
import type { Catalog, Channel, Country } from '../../core/models';
import { playProvider } from '../../core/player/play_controller';
import { useEntry } from '../../ui/container_react';
import { LetterMark } from '../../ui/letter_mark';
import { PullableMessage } from '../../ui/pull_to_refresh';
import { ScrollStack } from '../../ui/scroll_stack';
import { useHistoryLayer } from '../../ui/use_history_layer';
import type { RevealRequest } from '../../ui/virtual_list';
import { sliceEnd, whenIdle, whenIdleAfterFrame } from '../../ui/when_idle';
import { ChannelList, CountryList } from './browse_lists';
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
  nowMicros,
  randomIndex,
  searchHint,
  showsCountryList,
  startupParams,
  VisibleMemo,
} from './browse_rules';
import { useChipHint } from './use_chip_hint';
import { useRefresh } from './use_refresh';
import { useTopAway } from './use_top_away';
import { useTouchDevice } from './use_touch_device';
import './browse.css';

export { LetterMark as _LetterMark } from '../../ui/letter_mark';
export {
  ChannelLogo as _ChannelLogo,
  ChannelTile as _ChannelTile,
  type ChannelTileProps,
  channelRowHeight,
  logoAddress,
  shownStatus,
  sourceLabel as _sourceLabel,
} from './channel_tile';
export { countryRowHeight } from './country_row';
export { probeDelayMs } from './use_probe';

// The address the app was started from; later navigation does not change what a screen reads.
const startupSearch = typeof location === 'undefined' ? '' : location.search;

// The block above the list draws again on every keystroke; icons made once are not drawn again.
const chipIcons: Record<ChipIcon, ReactNode> = {
  globe: <Globe size={16} strokeWidth={2} aria-hidden="true" />,
  radio: <RadioReceiver size={16} strokeWidth={2} aria-hidden="true" />,
  camera: <Video size={16} strokeWidth={2} aria-hidden="true" />,
  tv: <Tv size={16} strokeWidth={2} aria-hidden="true" />,
  football: <Football size={16} strokeWidth={2} aria-hidden="true" />,
  film: <Film size={16} strokeWidth={2} aria-hidden="true" />,
  music: <Music size={16} strokeWidth={2} aria-hidden="true" />,
  newspaper: <Newspaper size={16} strokeWidth={2} aria-hidden="true" />,
};
const icons = {
  search: <Search className="br-search-icon" size={18} strokeWidth={2} aria-hidden="true" />,
  clear: <X size={16} strokeWidth={2.2} aria-hidden="true" />,
  refresh: <RefreshCw size={18} strokeWidth={2} aria-hidden="true" />,
  before: <ChevronLeft size={18} strokeWidth={2.4} aria-hidden="true" />,
  after: <ChevronRight size={18} strokeWidth={2.4} aria-hidden="true" />,
  random: <Shuffle size={15} strokeWidth={2.2} aria-hidden="true" />,
  starOn: <Star size={15} strokeWidth={2.2} fill="currentColor" aria-hidden="true" />,
  starOff: <Star size={15} strokeWidth={2.2} fill="none" aria-hidden="true" />,
  revealSearch: <Search size={14} strokeWidth={2.2} aria-hidden="true" />,
  revealDown: <ChevronDown size={14} strokeWidth={2.2} aria-hidden="true" />,
};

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
  icon,
  selected,
  onClick,
}: {
  label: string;
  icon: ReactNode;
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
      {icon}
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
            <LetterMark text="TV" />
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

/** The favourites view before anything was starred: how to add one. */
export const noFavoritesText = 'Tap the star on a channel to keep it here.';

const firstChannelSelector = '.br-list-row .br-tile-main';

function countryRowSelector(code: string): string {
  return `[data-country-code="${CSS.escape(code)}"]`;
}

/** Focus is in the screen, or nowhere (on the page itself). */
function focusInside(screen: HTMLElement | null): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || (screen?.contains(active) ?? false);
}

function sameView(a: BrowseView, b: BrowseView): boolean {
  return (
    a.scope === b.scope && a.country === b.country && a.favorites === b.favorites && a.search === b.search
  );
}

function topClass(top: { away: boolean; pinned: boolean }): string {
  if (!top.away) return 'br-screen';
  return top.pinned ? 'br-screen is-top-away is-top-pinned' : 'br-screen is-top-away';
}

function screenLabel(type: string): string {
  if (type === 'radio') return 'Radio stations';
  if (type === 'webcams') return 'Webcams';
  return 'Live TV';
}

// A slice of the work: the idle time the page has, or this long where it has less or none.
const sliceMs = 12;
// How long to wait for idle time before working between other tasks.
const idleWaitMs = 30;

/**
 * Runs `step` after the next frame, in the page's idle time or, where none comes soon, in short
 * slices between other tasks, until it reports it is done; `step` is told when to stop for now.
 * Returns the cancel.
 */
function stepsAfterPaint(step: (stop: () => boolean) => boolean): () => void {
  const run = (deadline: IdleDeadline | null) => {
    if (!step(sliceEnd(deadline, sliceMs))) handle = whenIdle(run, idleWaitMs);
  };
  let handle = whenIdleAfterFrame(run, idleWaitMs);
  return () => handle.cancel();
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
  const favoritesController = useEntry(favoritesProvider(type));
  const catalogState = useStore(controller.store);
  const firstLook = useStore(controller.firstLook);
  const playingId = useStore(play.store, (s) => s.channel?.id ?? null);
  const storedFavorites = useStore(favoritesController.store);

  const [view, setView] = useState<BrowseView>(startView);
  const [field, setField] = useState(() => startView().search);
  const [shownType, setShownType] = useState(type);
  const memo = useRef(new VisibleMemo());
  const scrolls = useRef(new ScrollStack());
  const touch = useTouchDevice();
  const screenRef = useRef<HTMLElement | null>(null);
  // Focus that waits for its list to be shown: the view it belongs to, and what to focus.
  const pendingFocus = useRef<{ view: BrowseView; selector: string } | null>(null);
  const [reveal, setReveal] = useState<RevealRequest | null>(null);

  if (shownType !== type) {
    setShownType(type);
    setView(initialView);
    setField('');
    // Another type's catalog may have the same shape: its lists are not this one's.
    memo.current = new VisibleMemo();
    scrolls.current = new ScrollStack();
  }

  const topAway = useTopAway(screenRef);
  const showTop = topAway.show;

  // Opened states are history entries: Back closes them, newest first.
  const layer = `browse-${type}`;
  useHistoryLayer(`${layer}:country`, view.scope === 'all' && view.country !== null, () => {
    showTop();
    setView((v) => {
      if (v.country !== null && focusInside(screenRef.current)) {
        pendingFocus.current = { view: { ...v, country: null }, selector: countryRowSelector(v.country) };
      }
      return { ...v, country: null };
    });
  });
  useHistoryLayer(`${layer}:favorites`, view.favorites, () => {
    showTop();
    setView((v) => ({ ...v, favorites: false }));
  });
  useHistoryLayer(`${layer}:search`, view.search !== '', () => {
    showTop();
    setField('');
    setView((v) => ({ ...v, search: '' }));
  });

  useEffect(() => {
    const wanted = pendingFocus.current;
    if (wanted === null) return;
    if (!sameView(wanted.view, view)) {
      pendingFocus.current = null;
      return;
    }
    const el = screenRef.current?.querySelector<HTMLElement>(wanted.selector);
    if (el === null || el === undefined) return;
    pendingFocus.current = null;
    el.focus({ preventScroll: true });
  });

  const catalog = catalogState.status === 'ready' ? catalogState.value : null;
  const latest = useRef({ catalog, view, type });
  latest.current = { catalog, view, type };

  const reload = useCallback(() => controller.reload(), [controller]);
  const refresh = useRefresh(reload);

  const _visible = (c: Catalog): readonly Channel[] => memo.current.get(c, view);

  // The shown list's search index is built once the list is painted, so the first keystroke
  // only searches.
  const indexScope = catalog === null || view.favorites || showsCountryList(view) ? null : view.scope;
  const indexCountry = view.country;
  useEffect(() => {
    if (catalog === null || indexScope === null) return;
    const visible = memo.current;
    return stepsAfterPaint((stop) => visible.prepare(catalog, indexScope, indexCountry, stop));
  }, [catalog, indexScope, indexCountry]);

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
      const c = latest.current.catalog;
      if (c === null) return;
      favoritesController.toggle(channel, c).catch(() => {});
    },
    [favoritesController],
  );

  const _playRandom = () => {
    if (catalog === null) return;
    const visible = _visible(catalog);
    if (visible.length === 0) return;
    const channel = visible[randomIndex(nowMicros(), visible.length)];
    if (channel === undefined) return;
    _playResolved(channel, catalog);
    // The list shows the row it played.
    setReveal((r) => ({ key: channel.id, seq: (r?.seq ?? 0) + 1 }));
  };

  // The favourites view moves an older shared list under this type's key on first use.
  useEffect(() => {
    if (!view.favorites || catalog === null) return;
    favoritesController.migrate(catalog).catch(() => {});
  }, [view.favorites, catalog, favoritesController]);

  const favorites = useMemo(
    () => (catalog === null ? [] : favoritesIn(storedFavorites, catalog)),
    [catalog, storedFavorites],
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

  const onChip = (key: string) => {
    showTop();
    setView((v) => ({ ...v, favorites: false, scope: key, country: null }));
  };

  const onFavorites = () => {
    showTop();
    setView((v) => ({ ...v, favorites: !v.favorites }));
  };

  const pinTop = topAway.pin;
  const onCountry = useCallback(
    (code: string) => {
      // A short screen gives an opened country's rows the room; the headline line brings the block back.
      pinTop();
      setField('');
      setView((v) => {
        const next = { ...v, search: '', country: code };
        // Chosen from the list (by key or by pointer): focus moves on to the country's first row.
        if (focusInside(screenRef.current))
          pendingFocus.current = { view: next, selector: firstChannelSelector };
        return next;
      });
      if (latest.current.type !== 'tv') void controller.ensureCountry(code).catch(() => {});
    },
    [controller, pinTop],
  );

  const chips = useChipHint();

  const _countryList = (all: readonly Country[]) => {
    const countries = filterCountries(all, view.search);
    if (countries.length === 0) return { node: <_Message text="No countries yet." />, refreshable: false };
    return {
      node: (
        <CountryList
          countries={countries}
          onOpen={onCountry}
          resetKey={`countries|${view.search}`}
          refresh={refresh}
          pullable={touch}
          scrollMemory={scrolls.current}
          onScrolled={topAway.onScrolled}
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
          <div className="br-headline-row">
            <div className="br-headline" data-testid="catalog-headline">
              {headline}
            </div>
            {topAway.pinned ? (
              <button
                type="button"
                className="br-reveal"
                aria-label="Search and categories"
                title="Search and categories"
                onClick={showTop}
              >
                {icons.revealSearch}
                <span>Search</span>
                {icons.revealDown}
              </button>
            ) : null}
          </div>
          {channels.length === 0 ? (
            <_Message
              text={view.favorites && favorites.length === 0 ? noFavoritesText : 'No channels match.'}
            />
          ) : (
            <ChannelList
              channels={channels}
              catalogType={type}
              favoriteIds={favoriteIds}
              playingId={playingId}
              onTap={onTap}
              onStar={_toggleFavorite}
              resetKey={`${view.favorites}|${view.scope}|${view.country ?? ''}|${view.search}`}
              refresh={refresh}
              pullable={touch}
              scrollMemory={scrolls.current}
              reveal={reveal}
              onScrolled={topAway.onScrolled}
            />
          )}
        </div>
      ),
      refreshable: channels.length > 0,
    };
  };

  const _body = (c: Catalog) =>
    showsCountryList(view) ? _countryList(c.countries) : _channelList(_visible(c), c);

  let body: { node: ReactNode; refreshable: boolean };
  if (catalogState.status === 'loading') {
    // The country list can be shown from the catalog's summary before its documents are read.
    body =
      firstLook !== null && !view.favorites && showsCountryList(view)
        ? _countryList(firstLook)
        : { node: <_SkeletonList />, refreshable: false };
  } else if (catalogState.status === 'failed' || catalog === null) {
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
    <section ref={screenRef} className={topClass(topAway)} aria-label={screenLabel(type)}>
      <div className="br-top">
        <div className="br-search-row">
          <label className="br-search">
            {icons.search}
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
                {icons.clear}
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
              {icons.refresh}
            </button>
          )}
        </div>
        {hasScopeChips(type) ? (
          <div className="br-chips-wrap">
            <fieldset
              className="br-chips"
              ref={chips.ref}
              onScroll={chips.update}
              data-more-before={chips.before ? '' : undefined}
              data-more-after={chips.after ? '' : undefined}
            >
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
            {chips.before ? (
              <button
                type="button"
                className="br-chips-more is-before"
                aria-label="Earlier categories"
                tabIndex={-1}
                onClick={() => chips.page(-1)}
              >
                {icons.before}
              </button>
            ) : null}
            {chips.after ? (
              <button
                type="button"
                className="br-chips-more is-after"
                aria-label="More categories"
                tabIndex={-1}
                onClick={() => chips.page(1)}
              >
                {icons.after}
              </button>
            ) : null}
          </div>
        ) : null}
        <div className="br-actions">
          <_ActionButton label="Random" icon={icons.random} active={false} onClick={_playRandom} />
          <_ActionButton
            label="Favorites"
            icon={view.favorites ? icons.starOn : icons.starOff}
            active={view.favorites}
            onClick={onFavorites}
          />
        </div>
      </div>
      <div className="br-body">{body.node}</div>
    </section>
  );
}
