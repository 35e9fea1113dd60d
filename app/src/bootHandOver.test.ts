/*
 * Evaluates the boot script's text in the test page, then checks the frame name it puts on the
 * root element and the requests it sends through a stubbed `fetch`. The array it leaves on
 * `window` goes to `adoptAhead`, after which `call` and `replyIfIn` should answer from those
 * replies. The proof is the count of fetches: four come from the boot script, and a fifth means
 * the app asked again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootScriptText } from '../../build/bootScript';
import { adoptAhead, call, replyIfIn, type SentAhead } from './frame/backend';
import { BANNERS, CATEGORIES, NEWEST, hotPage } from './firstpage/home/homeRequests';
import { wireAddress } from './frame/requestOf';
import { loadStore } from './frame/store';
import { installMemoryPlatform } from './frame/sentRequests.fixture';

installMemoryPlatform(new Map());

/** Runs the boot script as the shell would, at `path`; gives what it left for the app. */
function runBoot(path: string, leftByApp?: SentAhead[]): SentAhead[] | undefined {
  // The path, root attribute and global outlive a test, so they are set before the script runs.
  // Without this, an array left by an earlier run would look like an app that had already sent its
  // requests.
  history.replaceState(null, '', path);
  document.documentElement.removeAttribute('data-frame');
  (window as { orlapaAhead?: unknown }).orlapaAhead = leftByApp;
  // The boot script is the page's own inline script; it runs here as the page would run it.
  // eslint-disable-next-line @typescript-eslint/no-implied-eval
  new Function(bootScriptText(''))();
  return (window as { orlapaAhead?: SentAhead[] }).orlapaAhead;
}

describe('the boot script', () => {
  const fetchMock = vi.fn();
  beforeEach(async () => {
    await loadStore();
    fetchMock.mockReset();
    // The reply carries the address it was asked from, so a test can tell whose reply it got. A
    // new `Response` is made for each call because a body can be read only once.
    fetchMock.mockImplementation(async (address: string) => new Response(`{"data":[{"imageUrl":"${address}"}],"count":1}`));
    vi.stubGlobal('fetch', fetchMock);
  });
  afterEach(() => vi.unstubAllGlobals());

  // `/INDEX` shows that letter case does not matter, and `/shoplist` that a path without a frame
  // of its own gets `other`.
  it.each([
    ['/index', 'home'],
    ['/', 'home'],
    ['/INDEX', 'home'],
    ['/fenlei', 'fenlei'],
    ['/mine/mine', 'mine'],
    ['/shoplist', 'other'],
  ])('picks the frame of %s: %s', (path, frame) => {
    runBoot(path);
    expect(document.documentElement.getAttribute('data-frame')).toBe(frame);
  });

  it('sends nothing away from the home screen', () => {
    expect(runBoot('/fenlei?x=1')).toBeUndefined();
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('sends nothing when it comes after the app, which has sent them itself', () => {
    const leftByApp: SentAhead[] = [];
    // `toBe` asks for the very same array. It is empty, so its mere presence must hold the
    // requests back, while the frame is still set.
    expect(runBoot('/index', leftByApp)).toBe(leftByApp);
    expect(fetchMock).not.toHaveBeenCalled();
    expect(document.documentElement.getAttribute('data-frame')).toBe('home');
  });

  it("sends the home screen's four requests, which the app takes over without asking again", async () => {
    const sent = runBoot('/index')!;
    // The list is compared in order; a later test relies on the banners coming first when it
    // awaits `sent[0]`.
    expect(fetchMock.mock.calls.map(([address, init]) => `${(init as RequestInit).method} ${address}`)).toEqual([
      'POST /p/access/ajaxapp.php?type=zulin&method=banner&class=index',
      'GET /p/access/ajaxapp.php?type=zulin&method=icon',
      'GET /p/access/ajaxapp.php?type=zulin&method=paging&page=1&limit=10&class=indexnew',
      'GET /p/access/ajaxapp.php?type=zulin&method=paging&page=1&limit=10&class=indexhot',
    ]);
    // Adoption has to come before the first `call`, or that call would find nothing to take over
    // and would fetch.
    void adoptAhead(sent);
    for (const request of [BANNERS, CATEGORIES, NEWEST, hotPage(1)]) {
      const reply = (await call(...request)) as { data: { imageUrl: string }[] };
      expect(reply.data[0]!.imageUrl).toBe(wireAddress(...request, '').address);
    }
    // Still four after four calls: each was answered by a reply the boot script had asked for.
    expect(fetchMock).toHaveBeenCalledTimes(4);
    // taken once: the next opening asks the backend itself
    await call(...NEWEST);
    expect(fetchMock).toHaveBeenCalledTimes(5);
  });

  it('hands over a failed reply as the reply, never asking twice', async () => {
    fetchMock.mockReset();
    fetchMock.mockResolvedValue(new Response('', { status: 503 }));
    void adoptAhead(runBoot('/index')!);
    // The 503 reply comes out as undefined, and the count below stays at four, so a failure uses
    // up the handed-over request just as a success does.
    expect(await call(...BANNERS)).toBeUndefined();
    expect(fetchMock).toHaveBeenCalledTimes(4);
  });

  it('gives a reply that is in already at once, taken once; one still on its way is left to the call', async () => {
    // Replaced by the promise's own `resolve` once the newest goods are requested, so the test
    // decides when that reply arrives. The other three are answered at once.
    let answerNewest: (response: Response) => void = () => {};
    fetchMock.mockImplementation((address: string) =>
      address.includes('indexnew')
        ? new Promise<Response>((resolve) => (answerNewest = resolve))
        : Promise.resolve(new Response(`{"data":[{"imageUrl":"${address}"}]}`)),
    );
    const sent = runBoot('/index')!;
    void adoptAhead(sent);
    await sent[0]!.body;
    // `replyIfIn` looks without waiting. The body being read is not enough: a turn of the timer
    // lets the promise steps that follow it finish first.
    await new Promise((resolve) => setTimeout(resolve));
    const banners = replyIfIn(...BANNERS) as { reply: { data: { imageUrl: string }[] } };
    expect(banners.reply.data[0]!.imageUrl).toBe(wireAddress(...BANNERS, '').address);
    // Looking at a reply still on its way must not use it up: the `call` below gets that same
    // reply, and the count stays at four.
    expect(replyIfIn(...NEWEST)).toBeUndefined();
    answerNewest(new Response('{"data":[]}'));
    expect(await call(...NEWEST)).toEqual({ data: [] });
    expect(fetchMock).toHaveBeenCalledTimes(4);
    // taken: the banners are asked for again, by the call
    expect(replyIfIn(...BANNERS)).toBeUndefined();
    // `replyIfIn` took the banners above, so this call has nothing left to take over and makes the
    // fifth fetch.
    await call(...BANNERS);
    expect(fetchMock).toHaveBeenCalledTimes(5);
  });
});
