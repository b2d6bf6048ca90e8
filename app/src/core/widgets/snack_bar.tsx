import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { useEntry } from '../../ui/container_react';
import { provider } from '../kernel/container';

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
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _nextId = 1;

  show(text: string, durationMs: number = defaultSnackBarMs): void {
    this._clearTimer();
    const message = new SnackBarMessage(this._nextId++, text, durationMs);
    this.store.setState(message, true);
    this._timer = setTimeout(() => {
      this._timer = null;
      if (this.store.getState()?.id === message.id) this.store.setState(null, true);
    }, durationMs);
  }

  hide(): void {
    this._clearTimer();
    this.store.setState(null, true);
  }

  dispose(): void {
    this._clearTimer();
  }

  private _clearTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}

export const snackBarProvider = provider(
  'snackBar',
  () => new SnackBarController(),
  (controller) => controller.dispose(),
);

/** `show(text, durationMs)` of the app's snack bar. */
export function useShowSnackBar(): (text: string, durationMs?: number) => void {
  const controller = useEntry(snackBarProvider);
  return (text, durationMs) => controller.show(text, durationMs);
}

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
