/*
 * Checks how backend requests are addressed, sent and read, with `fetch` stubbed and the phone's
 * store held in a Map. The groups follow a request from its parameters through `call` to the
 * parsed reply, then the two ways a reply can come from elsewhere: fetched ahead by `callAhead`
 * and taken by a later `call`, or kept from an earlier answer for use offline. Replies fetched
 * ahead sit in a module-level map that outlasts a test, while the store and the stub are set up
 * anew before each test that calls.
 */
import { TOKEN_HEADER } from '../../../shared/wire/header';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { call, callAhead, queryString, readReply, servletUrl } from './backend';
import { loadStore, store } from './store';
import { installMemoryPlatform } from './sentRequests.fixture';

const memory = new Map<string, string>();
installMemoryPlatform(memory);

describe('reading a reply', () => {
  // The 'icon' rows show that the address in front is optional and that only its first occurrence
  // is cut: `replace` with a string leaves the second one, inside the value of "u", as it was.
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
  // The Map is emptied before `loadStore`, so a token set by one test is not loaded again for the
  // next.
  beforeEach(async () => {
    memory.clear();
    await loadStore();
    fetchMock.mockReset();
    vi.stubGlobal('fetch', fetchMock);
  });
  afterEach(() => vi.unstubAllGlobals());

  // A space must come out as %20, not as "+", and an empty value still keeps its name and "=".
  it('keeps the parameters in order, percent-encoded, in the query string', () => {
    expect(
      queryString([
        ['type', 'zulin'],
        ['method', 'x'],
        ['name', '张 三&?='],
        ['n', 7],
        ['e', ''],
      ]),
    ).toBe('type=zulin&method=x&name=%E5%BC%A0%20%E4%B8%89%26%3F%3D&n=7&e=');
  });

  // One Response serves all three calls, and a body can be read only once, so the later calls
  // resolve undefined; only the requests are examined here.
  it('posts with an empty body and the stored token only when asked', async () => {
    store.set('token', 'tok en');
    fetchMock.mockResolvedValue(new Response('{"infor":"true"}'));
    await call(
      [
        ['type', 'user'],
        ['method', 'login'],
      ],
      { post: true },
    );
    await call([['type', 'user']], { auth: true });
    await call([['type', 'user']], { auth: 'other' });
    const [[url1, init1], [, init2], [, init3]] = fetchMock.mock.calls as unknown as [
      [string, RequestInit],
      [string, RequestInit],
      [string, RequestInit],
    ];
    expect(url1).toBe('/p/access/ajaxapp.php?type=user&method=login');
    expect(init1).toMatchObject({ method: 'POST', headers: {} });
    // Even in a POST the parameters travel in the address.
    expect(init1.body).toBeUndefined();
    expect(init2.headers).toEqual({ [TOKEN_HEADER]: 'tok en' });
    expect(init3.headers).toEqual({ [TOKEN_HEADER]: 'other' });
  });

  // With `auth: true` and no token, `store.get` gives undefined and the header is left out, so the
  // request counts as anonymous.
  it('sends no header when no token is stored', async () => {
    fetchMock.mockResolvedValue(new Response('{}'));
    await call([['type', 'user']], { auth: true });
    expect((fetchMock.mock.calls[0] as [string, RequestInit])[1].headers).toEqual({});
  });

  // The 500 reply carries valid JSON on purpose: the status alone must discard it. The HTML reply
  // gets past the status check and fails only in `readReply`.
  it.each<[string, () => Promise<Response>]>([
    ['a network failure', () => Promise.reject(new TypeError('offline'))],
    ['an error status', async () => new Response('{"state":200}', { status: 500 })],
    ['a body that is not JSON', async () => new Response('<html>')],
  ])('resolves nothing on %s and never throws', async (_name, answer) => {
    // The answer is made when `fetch` is called, so the rejected promise has a handler from the
    // start.
    fetchMock.mockImplementation(answer);
    await expect(call([['type', 'zulin']])).resolves.toBeUndefined();
  });
});

describe('replies asked for ahead', () => {
  const fetchMock = vi.fn();
  type Params = readonly (readonly [string, string | number])[];
  // each test asks for a goods item of its own: what one leaves ahead, the next never finds
  let newest: Params = [];
  let item = 0;
  beforeEach(async () => {
    memory.clear();
    await loadStore();
    fetchMock.mockReset();
    vi.stubGlobal('fetch', fetchMock);
    // A new `goodsid` gives each test a key of its own, since nothing here empties the map of
    // replies fetched ahead.
    newest = [
      ['type', 'zulin'],
      ['method', 'goodsone'],
      ['goodsid', ++item],
    ];
  });
  // Restored here rather than in the test that fakes the clock, so a failed assertion there cannot
  // leave later tests on fake time.
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('serve the first call of the same request, once; the next call asks again', async () => {
    fetchMock.mockResolvedValueOnce(new Response('  {"n":1}  ')).mockResolvedValueOnce(new Response('{"n":2}'));
    void callAhead(newest);
    // `callAhead` reaches `fetch` before it returns, so the count is already 1 with nothing
    // awaited.
    expect(fetchMock).toHaveBeenCalledTimes(1);
    // The reply is held as raw text and parsed when taken, so the caller that takes it chooses
    // `read`.
    await expect(call(newest, { read: 'trimmed' })).resolves.toEqual({ n: 1 });
    await expect(call(newest)).resolves.toEqual({ n: 2 });
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it('are asked for once while a fresh one is out', async () => {
    fetchMock.mockImplementation(async () => new Response('{"n":1}'));
    void callAhead(newest);
    void callAhead(newest);
    await expect(call(newest)).resolves.toEqual({ n: 1 });
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  // The first two cases miss because their key differs. The third has the same parameters and
  // verb, but `call` does not look ahead at all once a header is set.
  it.each<[string, (params: Params) => Params, { post?: boolean; auth?: boolean }]>([
    ['other parameters', (params) => [...params, ['page', 2]], {}],
    ['another verb', (params) => params, { post: true }],
    ['the header', (params) => params, { auth: true }],
  ])('do not serve a call with %s', async (_name, change, options) => {
    // Without a stored token the `auth: true` case would send no header and would take the reply
    // fetched ahead.
    store.set('token', 'tok');
    fetchMock.mockImplementation(async () => new Response('{"fresh":true}'));
    void callAhead(newest);
    await expect(call(change(newest), options)).resolves.toEqual({ fresh: true });
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  // A failed fetch is a promise of undefined, not undefined itself, so the `??` in `call` stops at
  // it and sends no second request.
  it('stand for the request when they failed: nothing is asked twice', async () => {
    fetchMock.mockRejectedValueOnce(new TypeError('offline')).mockImplementation(async () => new Response('{"ok":1}'));
    void callAhead(newest);
    await expect(call(newest)).resolves.toBeUndefined();
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it('are asked again once they have grown stale', async () => {
    vi.useFakeTimers();
    fetchMock.mockImplementationOnce(async () => new Response('{"old":1}')).mockImplementation(async () => new Response('{"ok":1}'));
    void callAhead(newest);
    // 11 seconds is past the 10-second limit; `takeAhead` then drops the entry and gives
    // undefined, which lets `call` fetch again.
    vi.advanceTimersByTime(11_000);
    await expect(call(newest)).resolves.toEqual({ ok: 1 });
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });
});

describe('catalogue replies kept for an offline start', () => {
  const fetchMock = vi.fn();
  const newest = [
    ['type', 'zulin'],
    ['method', 'paging'],
    ['page', 1],
    ['class', 'indexnew'],
  ] as const;
  const account = [
    ['type', 'user'],
    ['method', 'inforone'],
  ] as const;
  let online = true;
  beforeEach(async () => {
    memory.clear();
    localStorage.clear();
    await loadStore();
    fetchMock.mockReset();
    vi.stubGlobal('fetch', fetchMock);
    online = true;
    // The getter reads `online` at each access, so a test can go offline between two calls.
    vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  // Only a catalogue request made while offline gets the kept reply. Online, the failure shows as
  // undefined; an account reply is neither kept nor looked up.
  it.each<[string, readonly (readonly [string, string | number])[], boolean, unknown]>([
    ['a catalogue reply, offline', newest, false, { data: ['kept'] }],
    ['a catalogue reply, online', newest, true, undefined],
    ['an account reply, offline', account, false, undefined],
  ])('%s: a failed request then gives %j', async (_name, params, stillOnline, expected) => {
    // The spaces are kept too: the raw body is stored and goes through `readReply` again when it
    // stands in for a failed request.
    fetchMock.mockResolvedValueOnce(new Response(' {"data":["kept"]} '));
    await expect(call(params, { read: 'trimmed' })).resolves.toEqual({ data: ['kept'] });
    online = stillOnline;
    fetchMock.mockRejectedValueOnce(new TypeError('offline'));
    await expect(call(params, { read: 'trimmed' })).resolves.toEqual(expected);
  });

  it('gives nothing offline for a request never answered before', async () => {
    online = false;
    fetchMock.mockRejectedValue(new TypeError('offline'));
    await expect(
      call([
        ['type', 'zulin'],
        ['method', 'goodsone'],
        ['goodsid', 'never'],
      ]),
    ).resolves.toBeUndefined();
  });

  // The three calls share one key, so the second body replaces the first, and the failed third
  // call gives n = 2.
  it('keeps the newest reply, not the first', async () => {
    fetchMock
      .mockResolvedValueOnce(new Response('{"n":1}'))
      .mockResolvedValueOnce(new Response('{"n":2}'))
      .mockRejectedValueOnce(new TypeError('offline'));
    await call(newest);
    await call(newest);
    online = false;
    await expect(call(newest)).resolves.toEqual({ n: 2 });
  });
});
