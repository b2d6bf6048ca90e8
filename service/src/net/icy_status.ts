import type http from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';
import type { Duplex } from 'node:stream';

// SHOUTcast v1 servers answer "ICY 200 OK" where HTTP has "HTTP/1.0 200 OK"; Node's HTTP parser
// refuses that line. A socket made by acceptingIcy() gives the parser "HTTP/1.0" in its place and
// leaves every other byte, header and check of the exchange as it is. Only the first bytes a socket
// receives are looked at, so a kept-alive socket's later answers pass untouched.

const ICY = Buffer.from('ICY ');
const HTTP10 = Buffer.from('HTTP/1.0 ');

/** Rewrites a leading "ICY " status line of the bytes a socket receives; the rest passes untouched. */
export function acceptIcyStatusLine(socket: Duplex): void {
  const push = socket.push.bind(socket);
  let head: Buffer | null = Buffer.alloc(0);
  socket.push = (chunk: unknown, encoding?: BufferEncoding): boolean => {
    if (head === null) return push(chunk, encoding);
    if (chunk === null) {
      const rest = head;
      head = null;
      if (rest.length > 0) push(rest);
      return push(null);
    }
    const bytes = Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk), encoding);
    const joined = head.length === 0 ? bytes : Buffer.concat([head, bytes]);
    // The status line may arrive split; wait until its first four bytes can tell.
    if (joined.length < ICY.length && ICY.subarray(0, joined.length).equals(joined)) {
      head = joined;
      return true;
    }
    head = null;
    socket.push = push;
    const icy = joined.subarray(0, ICY.length).equals(ICY);
    return push(icy ? Buffer.concat([HTTP10, joined.subarray(ICY.length)]) : joined);
  };
}

/** Lets an agent's new sockets take the ICY status line. */
export function acceptingIcy<A extends http.Agent>(agent: A): A {
  const create = agent.createConnection.bind(agent);
  agent.createConnection = (options, callback) => {
    const socket = create(options, callback);
    if (socket) acceptIcyStatusLine(socket);
    return socket;
  };
  return agent;
}

/** Headers under which the relay passes a station's name and bitrate on (see stationHeaders). */
export const STATION_NAME_HEADER = 'x-razode-icy-name';
export const STATION_BITRATE_HEADER = 'x-razode-icy-br';

/**
 * A station's icy-name and icy-br as headers a page can read: the name percent-encoded UTF-8
 * (stations send UTF-8 or Latin-1 bytes, which Node hands over as Latin-1 text), at most 200
 * characters, control characters dropped; the bitrate as kbit/s digits. Absent or unusable
 * values give no header.
 */
export function stationHeaders(upstream: IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  const name = upstream['icy-name'];
  if (typeof name === 'string') {
    const bytes = Buffer.from(name, 'latin1');
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      text = name;
    }
    text = [...text]
      .filter((c) => c >= ' ' && c !== '\u007f')
      .join('')
      .trim()
      .slice(0, 200);
    if (text !== '') out[STATION_NAME_HEADER] = encodeURIComponent(text);
  }
  const rate = upstream['icy-br'];
  const kbps = typeof rate === 'string' ? /^\s*(\d{1,5})\b/.exec(rate)?.[1] : undefined;
  if (kbps !== undefined && Number(kbps) > 0) out[STATION_BITRATE_HEADER] = String(Number(kbps));
  return out;
}
