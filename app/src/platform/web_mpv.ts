export * from './browser/player/web_mpv'; // moved: platform/browser/player/web_mpv.ts
