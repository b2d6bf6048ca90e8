/**
 * The app's only link to the platform's picture-in-picture mode: one method channel to the
 * host and an observable flag that follows the host's reports. One bridge per container.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import { provider } from '../kernel/container';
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

/** The bridge: one per container, shared by the play controller and the player view. */
export class QuvoPip {
  private _channel: MethodChannel;
  private readonly _active: StoreApi<boolean> = createStore<boolean>(() => false);
  private _wired = false;
  private _disposed = false;
  private _modeListener: ((active: boolean) => void) | null = null;

  constructor(channel: MethodChannel = new UnansweredChannel(pipChannelName)) {
    this._channel = channel;
  }

  /**
   * Connects the bridge to a host side. A new host knows nothing of an earlier mode, so the
   * flag starts again from false and the incoming handler is installed anew on next use.
   */
  attachChannel(channel: MethodChannel): void {
    if (channel === this._channel) return;
    this._channel.setMethodCallHandler(null);
    this._channel = channel;
    this._wired = false;
    this._active.setState(false, true);
  }

  /** True while the app is in picture-in-picture, as the host last reported. */
  get isActive(): boolean {
    return this._active.getState();
  }

  /** Notified when `isActive` changes (not on repeats). Returns the release. */
  subscribe(listener: (active: boolean) => void): () => void {
    return this._active.subscribe((active) => listener(active));
  }

  /** The play controller's mode-change listener; a newer controller replaces it. Returns the release. */
  setModeChangeListener(listener: ((active: boolean) => void) | null): () => void {
    this._modeListener = listener;
    return () => {
      if (listener !== null) this.releaseModeChangeListener(listener);
    };
  }

  /** Removes `listener` only while it is still the installed one, so a newer controller keeps its own. */
  releaseModeChangeListener(listener: (active: boolean) => void): void {
    if (this._modeListener === listener) this._modeListener = null;
  }

  ensureWired(): void {
    if (this._wired || this._disposed) return;
    this._wired = true;
    this._channel.setMethodCallHandler((method, args) => {
      if (method !== 'onPipModeChanged') return null;
      const active = args === true;
      this._active.setState(active, true);
      this._modeListener?.(active);
      return null;
    });
  }

  isAvailable(): Promise<boolean> {
    return this._ask('isAvailable');
  }

  enter(): Promise<boolean> {
    return this._ask('enter');
  }

  /** Takes the handler off the channel; reports no longer arrive and every ask gives false. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    if (this._wired) this._channel.setMethodCallHandler(null);
    this._wired = false;
    this._modeListener = null;
  }

  private async _ask(method: string): Promise<boolean> {
    if (this._disposed) return false;
    this.ensureWired();
    try {
      return (await this._channel.invokeMethod(method)) === true;
    } catch {
      return false;
    }
  }
}

/** The app's bridge, on the installed host side; released with the container. */
export const pipProvider = provider<QuvoPip>(
  'pip',
  (c) => new QuvoPip(c.read(pipChannelProvider)),
  (pip) => pip.dispose(),
);
