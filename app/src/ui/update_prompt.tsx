import { useState } from 'react';
import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { provider } from '../core/kernel/container';
import { useEntry } from './container_react';
import './update_prompt.css';

/**
 * A new version of the app that is ready to take over. `ready` turns true while one waits;
 * `apply` lets it in (the page then starts anew on it).
 */
export interface AppUpdate {
  readonly ready: StoreApi<boolean>;
  apply(): void;
  dispose(): void;
}

/** Where no worker installs versions (development, tests): nothing is ever ready. */
export class NoAppUpdate implements AppUpdate {
  readonly ready: StoreApi<boolean> = createStore<boolean>(() => false);
  apply(): void {}
  dispose(): void {}
}

export const appUpdateProvider = provider<AppUpdate>(
  'appUpdate',
  () => new NoAppUpdate(),
  (update) => update.dispose(),
);

/** A small bar over the tab bar while a new version waits; the open session goes on until Update. */
export function UpdatePrompt() {
  const update = useEntry(appUpdateProvider);
  const ready = useStore(update.ready);
  const [later, setLater] = useState(false);
  if (!ready || later) return null;
  return (
    <div className="update-prompt" role="status">
      <span className="update-prompt-text">A new version is ready.</span>
      <button type="button" className="update-prompt-later" onClick={() => setLater(true)}>
        Later
      </button>
      <button type="button" className="update-prompt-apply" onClick={() => update.apply()}>
        Update
      </button>
    </div>
  );
}
