/**
 * The app's only link to the platform's picture-in-picture mode: one method channel to the
 * host and an observable flag that follows the host's reports. One bridge per process.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import { provider } from '../../platform/container';
import type { MethodCallHandler, MethodChannel } from './ports';

export const pipChannelName = 'dar.ozoduz/pip';

/** A channel with nobody on the host side: every call fails, so nothing is offered. */
class UnansweredChannel implements MethodChannel {
  constructor(readonly name: string) {}
  invokeMethod(method: string): Promise<unknown> {
    return Promise.reject(new Error(`no host answers ${this.name}.${method}`));
  }
  setMethodCallHandler(_handler: MethodCallHandler | null): void {}
}

/** The host side of the channel; main installs the browser's, tests an in-memory one. */
export const pipChannelProvider = provider<MethodChannel>(
  'pipChannel',
  () => new UnansweredChannel(pipChannelName),
);

// biome-ignore lint/complexity/noStaticOnlyClass: one bridge per process, reached by name from views and the controller
export class QuvoPip {
  private static _channel: MethodChannel = new UnansweredChannel(pipChannelName);
  private static _activeStore: StoreApi<boolean> | null = null;
  private static _wired = false;
  private static _modeListener: ((active: boolean) => void) | null = null;

  /**
   * Connects the bridge to a host side. A new host knows nothing of an earlier mode, so the
   * flag starts again from false and the incoming handler is installed anew on next use.
   */
  static attachChannel(channel: MethodChannel): void {
    if (channel === QuvoPip._channel) return;
    QuvoPip._channel.setMethodCallHandler(null);
    QuvoPip._channel = channel;
    QuvoPip._wired = false;
    QuvoPip._active.setState(false, true);
  }

  private static get _active(): StoreApi<boolean> {
    QuvoPip._activeStore ??= createStore<boolean>(() => false);
    return QuvoPip._activeStore;
  }

  /** True while the app is in picture-in-picture, as the host last reported. */
  static get isActive(): boolean {
    return QuvoPip._active.getState();
  }

  /** Notified when `isActive` changes (not on repeats). Returns the release. */
  static subscribe(listener: (active: boolean) => void): () => void {
    return QuvoPip._active.subscribe((active) => listener(active));
  }

  /** The play controller's mode-change listener; a newer controller replaces it. */
  static setModeChangeListener(listener: ((active: boolean) => void) | null): void {
    QuvoPip._modeListener = listener;
  }

  /** Removes `listener` only while it is still the installed one, so a newer controller keeps its own. */
  static releaseModeChangeListener(listener: (active: boolean) => void): void {
    if (QuvoPip._modeListener === listener) QuvoPip._modeListener = null;
  }

  static ensureWired(): void {
    if (QuvoPip._wired) return;
    QuvoPip._wired = true;
    QuvoPip._channel.setMethodCallHandler((method, args) => {
      if (method !== 'onPipModeChanged') return null;
      const active = args === true;
      QuvoPip._active.setState(active, true);
      QuvoPip._modeListener?.(active);
      return null;
    });
  }

  static isAvailable(): Promise<boolean> {
    return QuvoPip._ask('isAvailable');
  }

  static enter(): Promise<boolean> {
    return QuvoPip._ask('enter');
  }

  private static async _ask(method: string): Promise<boolean> {
    QuvoPip.ensureWired();
    try {
      return (await QuvoPip._channel.invokeMethod(method)) === true;
    } catch {
      return false;
    }
  }
}
