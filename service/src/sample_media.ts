// moved: protocol/src/test_media.ts
export { SAMPLE_BARS_HLS, SAMPLE_MEDIA_URLS, SAMPLE_PATTERN_HLS, SAMPLE_TONE_MP3 } from '@razode/protocol';
