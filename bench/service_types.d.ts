// The parts of two untyped npm packages that the service benchmarks use.

declare module 'iptv-playlist-parser' {
  interface PlaylistItem {
    name: string;
    url: string;
    tvg: { id: string; name: string; logo: string; url: string; rec: string };
    group: { title: string };
    http: { referrer: string; 'user-agent': string };
  }
  interface Playlist {
    header: Record<string, unknown>;
    items: PlaylistItem[];
  }
  const parser: { parse(content: string): Playlist };
  export default parser;
}

declare module 'autocannon' {
  interface Options {
    url: string;
    connections?: number;
    /**
     * In seconds.
     */
    duration?: number;
    method?: string;
    body?: string;
    headers?: Record<string, string>;
  }
  interface Histogram {
    average: number;
    total: number;
  }
  interface Result {
    requests: Histogram;
    /**
     * Latency values are in milliseconds.
     */
    latency: Histogram & { p99: number };
    errors: number;
    timeouts: number;
    non2xx: number;
  }
  // Without a callback autocannon returns a promise. Failed requests do not reject it but are
  // counted in errors, timeouts and non2xx, so a caller has to check those before relying on the
  // rates.
  function autocannon(options: Options): Promise<Result>;
  export default autocannon;
}
