import { type LucideIcon, RadioReceiver, UserRound, Video } from 'lucide-react';
import { type ReactNode, useEffect, useLayoutEffect, useRef } from 'react';
import { useStore } from 'zustand';
import { authProvider, selectUser } from '../../core/auth/auth_controller';
import { catalogProvider } from '../../core/catalog/catalog_controller';
import { playProvider } from '../../core/player/play_controller';
import { lifecycleProvider } from '../../core/providers';
import { useContainer, useEntry } from '../../ui/container_react';
import { PlayerDock, PlayerHeader, usePipKeepsPage } from '../player/player_view';
import './shell.css';

/** What the router hands the shell: the tab shown, how to switch, and the tabs' content. */
export interface TabShell {
  readonly currentIndex: number;
  goBranch(index: number): void;
  readonly content: ReactNode;
}

export const brandMarkUrl = `${import.meta.env.BASE_URL}assets/brand/play.png`;
export const studioBackdropUrl = `${import.meta.env.BASE_URL}assets/brand/studio.jpg`;

interface Destination {
  readonly label: string;
  readonly icon: LucideIcon | null;
}

const destinations: readonly Destination[] = [
  { label: 'Live', icon: null },
  { label: 'Radio', icon: RadioReceiver },
  { label: 'Cam', icon: Video },
  { label: 'Account', icon: UserRound },
];

function BrandMark() {
  return <img className="brand-mark" src={brandMarkUrl} width={24} height={24} alt="" draggable={false} />;
}

function TabBar({ index, onSelect }: { index: number; onSelect: (i: number) => void }) {
  return (
    <nav className="tab-bar" aria-label="Sections">
      {destinations.map((d, i) => {
        const selected = i === index;
        const Icon = d.icon;
        return (
          <button
            key={d.label}
            type="button"
            className={selected ? 'tab-dest tab-dest-selected' : 'tab-dest'}
            aria-current={selected ? 'page' : undefined}
            onClick={() => onSelect(i)}
          >
            <span className="tab-indicator" aria-hidden="true">
              {Icon === null ? (
                <BrandMark />
              ) : (
                // Selected destinations show the filled form of their glyph.
                <Icon
                  size={24}
                  strokeWidth={selected ? 2.2 : 1.8}
                  fill={selected ? 'currentColor' : 'none'}
                />
              )}
            </span>
            <span className="tab-label">{d.label}</span>
          </button>
        );
      })}
    </nav>
  );
}

/** The scroll positions of the tab content's lists (they mark themselves with data-keep-scroll). */
function keptScrolls(content: HTMLElement): Map<Element, number> {
  const out = new Map<Element, number>();
  for (const el of Array.from(content.querySelectorAll('[data-keep-scroll]'))) out.set(el, el.scrollTop);
  return out;
}

/**
 * The tab shell: the studio backdrop, the header and the player dock at the top, the current
 * tab below them and the tab bar at the bottom. Full screen and picture-in-picture leave only
 * the dock, which then takes all the room; the tabs stay mounted underneath.
 */
export function ShellScreen({ shell }: { shell: TabShell }) {
  const container = useContainer();
  const auth = useEntry(authProvider);
  const play = useEntry(playProvider);
  const lifecycle = useEntry(lifecycleProvider);
  const user = useStore(auth.store, selectUser);
  const fullscreen = useStore(play.store, (s) => s.fullscreen);
  const pip = useStore(play.store, (s) => s.pip);
  // On a desktop the page stays in use under the picture-in-picture window.
  const keepsPage = usePipKeepsPage();
  const pipTakesApp = pip && !keepsPage;
  const collapsed = fullscreen || pipTakesApp;

  // Full screen and picture-in-picture hand the lists back exactly where they were.
  const main = useRef<HTMLElement | null>(null);
  const kept = useRef<Map<Element, number> | null>(null);
  useLayoutEffect(() => {
    const content = main.current;
    if (content === null) return;
    if (collapsed) {
      kept.current = keptScrolls(content);
      return;
    }
    const scrolls = kept.current;
    kept.current = null;
    if (scrolls === null) return;
    for (const [el, top] of scrolls) {
      if (el.isConnected && el.scrollTop !== top) el.scrollTop = top;
    }
  }, [collapsed]);

  useEffect(
    () =>
      lifecycle.subscribe((state) => {
        if (state === 'resumed') void container.read(catalogProvider('tv')).reload();
      }),
    [lifecycle, container],
  );

  return (
    <div className={collapsed ? 'shell shell-collapsed' : 'shell'}>
      {pipTakesApp ? null : (
        <div
          className="shell-backdrop"
          style={{ backgroundImage: `url("${studioBackdropUrl}")` }}
          aria-hidden="true"
        />
      )}
      <div className="shell-column">
        {collapsed ? null : (
          <div className="shell-header-slot">
            <PlayerHeader user={user} />
          </div>
        )}
        <PlayerDock />
        {/* Kept mounted (and laid out) while collapsed so every tab keeps its lists and scroll. */}
        <main
          ref={main}
          className={collapsed ? 'shell-content shell-content-away' : 'shell-content'}
          inert={collapsed}
          aria-hidden={collapsed ? true : undefined}
        >
          {shell.content}
        </main>
        {collapsed ? null : <TabBar index={shell.currentIndex} onSelect={(i) => shell.goBranch(i)} />}
      </div>
    </div>
  );
}
