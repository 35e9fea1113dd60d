import type { Plugin } from 'vite';

/**
 * Vant's icon font comes inline as WOFF2 with a fallback fetched from a CDN. Every web view we
 * run in reads WOFF2, so the fallback goes and the app names no host of its own choosing.
 */
export function iconFontShipped(): Plugin {
  return {
    name: 'orlapa-icon-font-shipped',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css/.test(id)) return undefined;
      return { code: code.replace(/,\s*url\((?:https?:)?\/\/[^)]*\)\s*format\("woff"\)/g, ''), map: null };
    },
  };
}
