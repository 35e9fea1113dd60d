import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform';
import type { Platform } from '../platform/types';
import { call, queryString, readReply, servletUrl } from './backend';
import { loadStore, store } from './store';

const memory = new Map<string, string>();
installPlatform({
  store: {
    load: async () => Object.fromEntries(memory),
    set: (k: string, v: string) => memory.set(k, v),
    remove: (k: string) => memory.delete(k),
    clear: () => memory.clear(),
  },
} as unknown as Platform);

describe('reading a reply', () => {
  it.each<[string, 'json' | 'trimmed' | 'icon', unknown]>([
    ['{"state":200}', 'json', { state: 200 }],
    ['  {"state":"200"}\n', 'json', { state: '200' }],
    ['\n {"a":1} \n', 'trimmed', { a: 1 }],
    ['not json', 'trimmed', undefined],
    ['', 'json', undefined],
    [`  ${servletUrl()}{"data":[1]}  `, 'icon', { data: [1] }],
    ['{"data":[2]}', 'icon', { data: [2] }],
    [`${servletUrl()}{"u":"${servletUrl()}"}`, 'icon', { u: servletUrl() }],
  ])('%j read as %s gives %j', (body, read, value) => {
    expect(readReply(body, read)).toEqual(value);
  });
});

describe('calling the backend', () => {
  const fetchMock = vi.fn();
  beforeEach(async () => {
    memory.clear();
    await loadStore();
    fetchMock.mockReset();
    vi.stubGlobal('fetch', fetchMock);
  });
  afterEach(() => vi.unstubAllGlobals());

  it('keeps the parameters in order, percent-encoded, in the query string', () => {
    expect(queryString([['type', 'zulin'], ['method', 'x'], ['name', '张 三&?='], ['n', 7], ['e', '']])).toBe(
      'type=zulin&method=x&name=%E5%BC%A0%20%E4%B8%89%26%3F%3D&n=7&e=',
    );
  });

  it('posts with an empty body and the stored token only when asked', async () => {
    store.set('token', 'tok en');
    fetchMock.mockResolvedValue(new Response('{"infor":"true"}'));
    await call([['type', 'user'], ['method', 'login']], { post: true });
    await call([['type', 'user']], { auth: true });
    await call([['type', 'user']], { auth: 'other' });
    const [[url1, init1], [, init2], [, init3]] = fetchMock.mock.calls as unknown as [[string, RequestInit], [string, RequestInit], [string, RequestInit]];
    expect(url1).toBe('/p/access/ajaxapp.php?type=user&method=login');
    expect(init1).toMatchObject({ method: 'POST', headers: {} });
    expect(init1.body).toBeUndefined();
    expect(init2.headers).toEqual({ Authorizatio: 'tok en' });
    expect(init3.headers).toEqual({ Authorizatio: 'other' });
  });

  it('sends no header when no token is stored', async () => {
    fetchMock.mockResolvedValue(new Response('{}'));
    await call([['type', 'user']], { auth: true });
    expect((fetchMock.mock.calls[0] as [string, RequestInit])[1].headers).toEqual({});
  });

  it.each<[string, () => Promise<Response>]>([
    ['a network failure', () => Promise.reject(new TypeError('offline'))],
    ['an error status', async () => new Response('{"state":200}', { status: 500 })],
    ['a body that is not JSON', async () => new Response('<html>')],
  ])('resolves nothing on %s and never throws', async (_name, answer) => {
    fetchMock.mockImplementation(answer);
    await expect(call([['type', 'zulin']])).resolves.toBeUndefined();
  });
});
