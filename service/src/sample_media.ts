// Addresses of the test-pattern streams that the bundled sample catalog lists. They are relative to the
// service origin (the app puts its origin in front of an address that begins with "/").

/** Video test pattern (colour pattern with a moving clock and a tone), live HLS. */
export const SAMPLE_PATTERN_HLS = '/media/test/pattern/index.m3u8';
/** Second video test pattern (colour bars with a tone), live HLS. */
export const SAMPLE_BARS_HLS = '/media/test/bars/index.m3u8';
/** Audio test stream (a steady tone), endless MP3 served as a progressive stream. */
export const SAMPLE_TONE_MP3 = '/api/stream/tone.mp3';

/** Every sample media address, in the order the sample catalog lists them. */
export const SAMPLE_MEDIA_URLS: readonly string[] = [SAMPLE_PATTERN_HLS, SAMPLE_BARS_HLS, SAMPLE_TONE_MP3];
