/**
 * The host side of the picture-in-picture channel in a page: "isAvailable" and "enter" are
 * answered by the Picture-in-Picture API of the player's <video>, and its enter/leave events
 * are reported to the app as "onPipModeChanged".
 */
import { pipChannelName } from '../../core/player/pip';
import type { MethodCallHandler, MethodChannel } from '../../core/player/ports';

export class BrowserPipChannel implements MethodChannel {
  readonly name = pipChannelName;
  private _handler: MethodCallHandler | null = null;
  private _disposed = false;

  /**
   * @param video the player's video element now (the page has one player; by default the
   *   first <video> of the document).
   */
  constructor(
    private readonly _video: () => HTMLVideoElement | null = () => document.querySelector('video'),
    private readonly _doc: Document = document,
  ) {
    // The events bubble from the video; listening on the document survives a new element.
    _doc.addEventListener('enterpictureinpicture', this._onEnter, true);
    _doc.addEventListener('leavepictureinpicture', this._onLeave, true);
  }

  private _isPlayerVideo(target: EventTarget | null): boolean {
    if (!(target instanceof HTMLVideoElement)) return false;
    const current = this._video();
    return current === null || current === target;
  }

  private readonly _onEnter = (event: Event): void => {
    if (this._isPlayerVideo(event.target)) this._report(true);
  };

  private readonly _onLeave = (event: Event): void => {
    if (this._isPlayerVideo(event.target)) this._report(false);
  };

  private _report(active: boolean): void {
    if (this._disposed) return;
    try {
      void Promise.resolve(this._handler?.('onPipModeChanged', active)).catch(() => {});
    } catch {
      // The app's handler is not ours to fail.
    }
  }

  async invokeMethod(method: string): Promise<unknown> {
    if (this._disposed) throw new Error(`${this.name} is closed`);
    switch (method) {
      case 'isAvailable': {
        const video = this._video();
        return this._doc.pictureInPictureEnabled === true && video !== null && !video.disablePictureInPicture;
      }
      case 'enter': {
        const video = this._video();
        if (video === null || this._doc.pictureInPictureEnabled !== true) return false;
        if (this._doc.pictureInPictureElement === video) return true;
        try {
          await video.requestPictureInPicture();
          return true;
        } catch {
          // No picture yet, no user gesture, or refused by the browser.
          return false;
        }
      }
      default:
        throw new Error(`${this.name} has no method ${method}`);
    }
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this._handler = handler;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._handler = null;
    this._doc.removeEventListener('enterpictureinpicture', this._onEnter, true);
    this._doc.removeEventListener('leavepictureinpicture', this._onLeave, true);
  }
}
