import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { startPostgres, startRedis } from './test_servers.js';

function redisCommand(port: number, ...lines: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let reply = '';
    socket.on('data', (chunk) => {
      reply += chunk.toString();
      if (reply.split('\r\n').length > lines.length) {
        socket.end();
        resolve(reply);
      }
    });
    socket.on('error', reject);
    socket.write(lines.map((l) => `${l}\r\n`).join(''));
  });
}

describe('test engines', () => {
  it('starts a password-protected PostgreSQL cluster that gives each test its own database', async () => {
    const pg = await startPostgres();
    try {
      const url = new URL(await pg.createDatabase('engines_check'));
      expect(url.pathname).toBe('/engines_check');
      expect(url.password).not.toBe('');
      await expect(pg.createDatabase('Robert; DROP')).rejects.toThrow(/bad database name/);
    } finally {
      await pg.close();
    }
  });

  it('starts a Redis that asks for its password', async () => {
    const redis = await startRedis();
    try {
      const password = decodeURIComponent(new URL(redis.url).password);
      expect(await redisCommand(redis.port, 'PING')).toMatch(/^-NOAUTH/);
      expect(await redisCommand(redis.port, `AUTH ${password}`, 'PING')).toBe('+OK\r\n+PONG\r\n');
    } finally {
      await redis.close();
    }
  });
});
