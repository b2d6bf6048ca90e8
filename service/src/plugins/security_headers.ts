import fp from 'fastify-plugin';

/** Hosts of the video embed player that the app's video page frames. */
export const EMBED_FRAME_HOSTS: readonly string[] = [
  'https://www.youtube.com',
  'https://www.youtube-nocookie.com',
];

/**
 * The policy of every reply. Media, images and stream fetches may come from any https host (catalog
 * logos, flags, stream hosts); hls.js plays through blob: media sources and may start a blob: worker.
 * The video page is an about:srcdoc frame that inherits this policy, hence the inline style.
 */
export function contentSecurityPolicy(): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' blob: https:",
    "media-src 'self' blob: https:",
    "connect-src 'self' https:",
    "worker-src 'self' blob:",
    `frame-src ${EMBED_FRAME_HOSTS.join(' ')}`,
    "font-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

/**
 * What the app's pages may use: the player's full screen, picture-in-picture, autoplay and wake lock,
 * and in the video embed what its frame asks for. Everything else that reaches people's devices is off.
 */
export function permissionsPolicy(): string {
  const withEmbed = `(self ${EMBED_FRAME_HOSTS.map((host) => `"${host}"`).join(' ')})`;
  const allowed = [
    'accelerometer',
    'autoplay',
    'clipboard-write',
    'encrypted-media',
    'fullscreen',
    'gyroscope',
    'picture-in-picture',
    'web-share',
  ].map((feature) => `${feature}=${withEmbed}`);
  const off = [
    'camera',
    'microphone',
    'geolocation',
    'payment',
    'usb',
    'serial',
    'bluetooth',
    'hid',
    'midi',
    'magnetometer',
    'display-capture',
  ].map((feature) => `${feature}=()`);
  return [...allowed, 'screen-wake-lock=(self)', ...off].join(', ');
}

/** The headers of every reply of the service, account and relay routes included. */
export const securityHeadersPlugin = fp(
  async (app) => {
    const csp = contentSecurityPolicy();
    const permissions = permissionsPolicy();
    app.addHook('onSend', async (_request, reply, payload) => {
      // Routes that serve outside content set a stricter policy of their own.
      if (!reply.hasHeader('Content-Security-Policy')) reply.header('Content-Security-Policy', csp);
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
      // No window opened from elsewhere keeps a handle on the app's (framing is covered by frame-ancestors).
      reply.header('Cross-Origin-Opener-Policy', 'same-origin');
      reply.header('Permissions-Policy', permissions);
      return payload;
    });
  },
  { name: 'security-headers', fastify: '5.x' },
);
