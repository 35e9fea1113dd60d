// Records what request modules put on the wire: address, verb and token header, with a stored
// token and a reply of the test's choosing.
import { afterEach, beforeEach, vi } from 'vitest';
import { TOKEN_HEADER } from '../../../shared/wire/header';
import { installPlatform } from '../platform';
import type { Platform } from '../platform/types';
import { loadStore } from './store';

export interface SentRequest {
  address: string;
  verb: string;
  /** The token header, or undefined when none was sent. */
  token: string | undefined;
}

export const STORED_TOKEN = 'stored token';

/**
 * Installs a platform whose store lives in `memory`, with the rest of the platform from `rest`.
 * `rest` keeps its getters, so a test may swap a service between cases.
 */
export function installMemoryPlatform(memory: Map<string, string>, rest: object = {}): void {
  const store = {
    load: async () => Object.fromEntries(memory),
    set: (k: string, v: string) => memory.set(k, v),
    remove: (k: string) => memory.delete(k),
    clear: () => memory.clear(),
  };
  installPlatform(Object.assign(rest, { store }) as unknown as Platform);
}

export function recordRequests(replyBody = '{"state":200,"infor":"true","data":[]}'): SentRequest[] {
  const sent: SentRequest[] = [];
  const memory = new Map<string, string>();
  installMemoryPlatform(memory);
  beforeEach(async () => {
    sent.length = 0;
    memory.clear();
    memory.set('token', STORED_TOKEN);
    await loadStore();
    vi.stubGlobal('fetch', async (address: string, init: RequestInit = {}) => {
      const headers = (init.headers ?? {}) as Record<string, string>;
      sent.push({ address, verb: init.method ?? 'GET', token: headers[TOKEN_HEADER] });
      return new Response(replyBody);
    });
  });
  afterEach(() => vi.unstubAllGlobals());
  return sent;
}
