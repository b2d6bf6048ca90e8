/*
 * Adapts countries and channels to the shared virtual list by giving it a fixed row height, a key
 * and a row renderer for each kind. The lists hold no state of their own: content, refresh, scroll
 * memory and the star and playing marks come in as props, and taps go back out through callbacks.
 */
import { useCallback } from 'react';
import type { Channel, Country } from '../../core/models';
import type { RefreshState } from '../../ui/pull_to_refresh';
import type { ScrollStack } from '../../ui/scroll_stack';
import { type RevealRequest, VirtualList } from '../../ui/virtual_list';
import { ChannelTile, channelRowHeight } from './channel_tile';
import { CountryRow, countryRowHeight } from './country_row';

interface ListProps {
  /** Changes when the list shows other content: the list then starts at its top. */
  readonly resetKey: string;
  readonly refresh: RefreshState;
  readonly pullable: boolean;
  readonly scrollMemory?: ScrollStack;
  readonly onScrolled?: (top: number, room: number) => void;
}

/**
 * Kept at module level so that the list gets the same key function on each render; the key is the
 * row's identity, so two rows must not share one.
 */
const countryKey = (country: Country) => country.code;
const channelKey = (channel: Channel) => channel.id;

/** The countries of a catalog, one row each; a tap opens that country. */
export function CountryList({
  countries,
  onOpen,
  resetKey,
  refresh,
  pullable,
  scrollMemory,
  onScrolled,
}: ListProps & { readonly countries: readonly Country[]; readonly onOpen: (code: string) => void }) {
  return (
    <VirtualList
      items={countries}
      rowHeight={countryRowHeight}
      itemKey={countryKey}
      renderRow={(country) => <CountryRow country={country} onOpen={onOpen} />}
      label="Countries"
      resetKey={resetKey}
      refresh={refresh}
      pullable={pullable}
      scrollMemory={scrollMemory}
      onScrolled={onScrolled}
    />
  );
}

export interface ChannelListProps extends ListProps {
  readonly channels: readonly Channel[];
  readonly catalogType: string;
  readonly favoriteIds: ReadonlySet<string>;
  /**
   * Null marks no row, since a channel's id is a string and never equals it.
   */
  readonly playingId: string | null;
  readonly onTap: (channel: Channel) => void;
  readonly onStar: (channel: Channel) => void;
  readonly reveal?: RevealRequest | null;
}

/** Channel rows built as they scroll into view, the favourites starred, the playing one marked. */
export function ChannelList({
  channels,
  catalogType,
  favoriteIds,
  playingId,
  onTap,
  onStar,
  resetKey,
  refresh,
  pullable,
  scrollMemory,
  reveal,
  onScrolled,
}: ChannelListProps) {
  // The function keeps its identity until one of the listed values changes. Whatever the tile
  // reads must be among them: without favoriteIds, for instance, a newly starred channel would be
  // drawn from the old set.
  const renderTile = useCallback(
    (channel: Channel) => (
      <ChannelTile
        channel={channel}
        catalogType={catalogType}
        favorite={favoriteIds.has(channel.id)}
        playing={channel.id === playingId}
        onTap={onTap}
        onStar={onStar}
      />
    ),
    [catalogType, favoriteIds, playingId, onTap, onStar],
  );
  return (
    <VirtualList
      items={channels}
      rowHeight={channelRowHeight}
      itemKey={channelKey}
      renderRow={renderTile}
      label="Channels"
      resetKey={resetKey}
      refresh={refresh}
      pullable={pullable}
      scrollMemory={scrollMemory}
      reveal={reveal}
      onScrolled={onScrolled}
    />
  );
}
