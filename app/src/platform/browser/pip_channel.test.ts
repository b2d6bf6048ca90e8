// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserPipChannel } from './pip_channel';

type PipDoc = Document & { pictureInPictureEnabled?: boolean; pictureInPictureElement?: Element | null };

function setPipSupport(enabled: boolean, current: Element | null = null): void {
  Object.defineProperty(document, 'pictureInPictureEnabled', { configurable: true, value: enabled });
  Object.defineProperty(document, 'pictureInPictureElement', { configurable: true, value: current });
}

function video(request: () => Promise<unknown>): HTMLVideoElement {
  const v = document.createElement('video');
  Object.defineProperty(v, 'requestPictureInPicture', { configurable: true, value: request });
  document.body.appendChild(v);
  return v;
}

describe('BrowserPipChannel', () => {
  const channels: BrowserPipChannel[] = [];
  afterEach(() => {
    for (const c of channels.splice(0)) c.dispose();
    document.body.innerHTML = '';
  });

  function channel(v: HTMLVideoElement | null) {
    const c = new BrowserPipChannel(() => v, document as PipDoc);
    channels.push(c);
    return c;
  }

  it.each([
    ['supported with a video', true, true, false, true],
    ['supported, video opts out', true, true, true, false],
    ['not supported', false, true, false, false],
    ['no video', true, false, false, false],
  ])('isAvailable: %s', async (_name, enabled, hasVideo, optOut, expected) => {
    setPipSupport(enabled);
    const v = hasVideo ? video(() => Promise.resolve({})) : null;
    if (v !== null) v.disablePictureInPicture = optOut;
    expect(await channel(v).invokeMethod('isAvailable')).toBe(expected);
  });

  it.each([
    ['the browser grants it', () => Promise.resolve({}), true],
    ['the browser refuses', () => Promise.reject(new DOMException('no', 'NotAllowedError')), false],
  ])('enter when %s', async (_name, request, expected) => {
    setPipSupport(true);
    expect(await channel(video(request)).invokeMethod('enter')).toBe(expected);
  });

  it('enter is true at once when the video is already in picture-in-picture', async () => {
    let asked = 0;
    const v = video(() => {
      asked++;
      return Promise.resolve({});
    });
    setPipSupport(true, v);
    expect(await channel(v).invokeMethod('enter')).toBe(true);
    expect(asked).toBe(0);
  });

  it("reports the player video's enter and leave events, not other videos', and stops on dispose", () => {
    setPipSupport(true);
    const v = video(() => Promise.resolve({}));
    const other = video(() => Promise.resolve({}));
    const c = channel(v);
    const reports: unknown[] = [];
    c.setMethodCallHandler((method, args) => {
      reports.push([method, args]);
      return null;
    });
    v.dispatchEvent(new Event('enterpictureinpicture', { bubbles: true }));
    other.dispatchEvent(new Event('leavepictureinpicture', { bubbles: true }));
    v.dispatchEvent(new Event('leavepictureinpicture', { bubbles: true }));
    expect(reports).toEqual([
      ['onPipModeChanged', true],
      ['onPipModeChanged', false],
    ]);
    c.dispose();
    v.dispatchEvent(new Event('enterpictureinpicture', { bubbles: true }));
    expect(reports).toHaveLength(2);
  });

  it('rejects unknown methods', async () => {
    await expect(channel(null).invokeMethod('fly')).rejects.toThrow();
  });
});
