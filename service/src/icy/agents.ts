import http from 'node:http';
import https from 'node:https';
import { acceptingIcy } from '../net/icy_status.js';

/** Agents for metadata readers: one connection each, no pooling, ICY status lines accepted. */
export const icyAgents = {
  http: acceptingIcy(new http.Agent({ keepAlive: false })),
  https: acceptingIcy(new https.Agent({ keepAlive: false })),
};
