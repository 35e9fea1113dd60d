import type { Config } from '../config/config.ts';

/**
 * The policy of every page we serve: the app's own origin, plus the picture store and any
 * backend host the settings name. Frames exist only for the sandbox's stand-in pages (the
 * credit service's certification page), which this origin serves; production frames nothing.
 */
export function contentSecurityPolicy(config: Config): string {
  const store = config.uploadStore;
  // Pictures in a bucket are shown straight from its public address.
  const bucket = store?.kind === 's3' ? [new URL(store.publicBase).origin] : [];
  const images = ["'self'", 'data:', 'blob:', ...new Set([...config.pictureOrigins, ...bucket])];
  const connections = ["'self'", ...config.apiOrigins];
  const frames = config.mode === 'sandbox' ? "'self'" : "'none'";
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    `img-src ${images.join(' ')}`,
    `connect-src ${connections.join(' ')}`,
    `frame-src ${frames}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

/** Browsers that once met the service through its TLS proxy keep to HTTPS for a year. */
export const STRICT_TRANSPORT = 'max-age=31536000';
