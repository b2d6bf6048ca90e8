/**
 * Compiled-in settings. The service origin comes from the build-time variable
 * VITE_RAZODE_ORIGIN; when it is empty the app talks to the origin it was served from,
 * which is the service's own.
 */

/** Used when neither the build setting nor a serving origin exists (Node, tests). */
export const defaultServiceOrigin = 'https://razode.example';

/** Trims the setting and removes exactly one trailing "/"; empty means "use the fallback". */
export function normalizeOrigin(setting: string | undefined | null, fallback: string): string {
  let value = (setting ?? '').trim();
  if (value === '') value = fallback.trim();
  if (value.endsWith('/')) value = value.slice(0, -1);
  return value;
}

function buildSetting(): string | undefined {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env;
  return env?.VITE_RAZODE_ORIGIN;
}

function servingOrigin(): string {
  const loc = (globalThis as { location?: { origin?: string; protocol?: string } }).location;
  const origin = loc?.origin;
  if (origin && origin !== 'null' && /^https?:$/.test(loc?.protocol ?? '')) return origin;
  return defaultServiceOrigin;
}

let testOrigin: string | null = null;

export const AppConfig = {
  /** Scheme and host (and port) of the service, without a trailing "/". */
  get origin(): string {
    if (testOrigin !== null) return testOrigin;
    return normalizeOrigin(buildSetting(), servingOrigin());
  },
};

/** Tests point the app at an in-memory or local service. */
export function setOriginForTests(origin: string | null): void {
  testOrigin = origin === null ? null : normalizeOrigin(origin, defaultServiceOrigin);
}
