export * from './browser/player/media_support'; // moved: platform/browser/player/media_support.ts
