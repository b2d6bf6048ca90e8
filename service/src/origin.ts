import type { FastifyRequest } from 'fastify';

/** The origin the app was served from, as the player would send it in Origin and Referer. */
export function originOf(request: FastifyRequest): string {
  const host = request.host;
  const safeHost = /^[A-Za-z0-9.:[\]-]{1,255}$/.test(host) ? host : 'localhost';
  return `${request.protocol}://${safeHost}`;
}
