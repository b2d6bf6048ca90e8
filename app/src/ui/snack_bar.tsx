import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { provider } from '../core/kernel/container';
import { TimerGroup, type TimersPort } from '../core/kernel/timers';
import { timersProvider } from '../core/providers';
import { useEntry } from './container_react';

/** The transient message on screen. */
export class SnackBarMessage {
  constructor(
    /** Tells two showings of the same text apart. */
    readonly id: number,
    readonly text: string,
    readonly durationMs: number,
  ) {}
}

export const defaultSnackBarMs = 4000;

/**
 * The app's one transient message. A new message replaces the one on screen; each hides
 * itself after its duration. The controller owns the hide timer, so a message outlives the
 * page that asked for it.
 */
export class SnackBarController {
  readonly store: StoreApi<SnackBarMessage | null> = createStore<SnackBarMessage | null>(() => null);
  private readonly _timers: TimerGroup;
  private _nextId = 1;

  constructor(timers: TimersPort) {
    this._timers = new TimerGroup(timers);
  }

  show(text: string, durationMs: number = defaultSnackBarMs): void {
    this._timers.clearAll();
    const message = new SnackBarMessage(this._nextId++, text, durationMs);
    this.store.setState(message, true);
    this._timers.setTimeout(() => {
      if (this.store.getState()?.id === message.id) this.store.setState(null, true);
    }, durationMs);
  }

  hide(): void {
    this._timers.clearAll();
    this.store.setState(null, true);
  }

  dispose(): void {
    this._timers.dispose();
  }
}

export const snackBarProvider = provider(
  'snackBar',
  (c) => new SnackBarController(c.read(timersProvider)),
  (controller) => controller.dispose(),
);

/**
 * Draws the current message. Mount it once, above the routed pages, so that a message
 * shown just before a page closes stays visible after it.
 */
export function SnackBarHost() {
  const controller = useEntry(snackBarProvider);
  const message = useStore(controller.store);
  // The live region stays in place so screen readers announce each new text.
  return (
    <div role="status" aria-live="polite">
      {message === null ? null : (
        <div key={message.id} className="snack-bar">
          {message.text}
        </div>
      )}
    </div>
  );
}
