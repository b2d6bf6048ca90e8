import http from 'node:http';
import https from 'node:https';
import type { Duplex } from 'node:stream';

// SHOUTcast v1 servers answer "ICY 200 OK" where HTTP has "HTTP/1.0 200 OK"; Node's HTTP parser
// refuses that line. The agents below give the parser "HTTP/1.0" in its place and leave every other
// byte, header and check of the request as it is.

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
function acceptingIcy<A extends http.Agent>(agent: A): A {
  const create = agent.createConnection.bind(agent);
  agent.createConnection = (options, callback) => {
    const socket = create(options, callback);
    if (socket) acceptIcyStatusLine(socket);
    return socket;
  };
  return agent;
}

/** Agents for metadata readers: one connection each, no pooling, ICY status lines accepted. */
export const icyAgents = {
  http: acceptingIcy(new http.Agent({ keepAlive: false })),
  https: acceptingIcy(new https.Agent({ keepAlive: false })),
};
