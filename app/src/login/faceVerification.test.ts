/*
 * Drives the real-name gate, the consent question, the start of the verification and the hand-back
 * observer against a fake platform and a fake fetch. A test queues backend replies in the order
 * the code will ask for them, runs one entry point, then reads what was alerted, confirmed, opened
 * or requested. Hand-backs are simulated by calling the registered launch listeners. Navigation is
 * mocked, so goTo records its target while the address stays put, which matters because the
 * observer compares addresses.
 */
import { CONSENT_DOCUMENTS } from '../../../shared/wire/consents';
import { TOKEN_HEADER } from '../../../shared/wire/header';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform';
import type { Platform } from '../platform/types';
import { loadStore } from '../frame/store';
import { goTo } from '../frame/nav';
import { ALIPAY_WEB_PREFIX, runRealNameGate, startVerification, watchHandBack } from './faceVerification';

// The mock stands in for the module that faceVerification imports too, so both see the same goTo.
vi.mock('../frame/nav', () => ({ goTo: vi.fn() }));

/**
 * The shape handBackPassed reads: the JSON is URL-encoded as the first parameter's value, and the
 * sign after it is cut off at the "&".
 */
const passed = `orlapa://?result=${encodeURIComponent(JSON.stringify({ passed: 'true' }))}&sign=s`;
const failed = `orlapa://?result=${encodeURIComponent(JSON.stringify({ passed: 'false' }))}&sign=s`;

/**
 * Replaced by a new array on each unsubscribe, so its length tells how many observers are still
 * installed.
 */
let listeners: Array<(args: string) => void>;
let opened: string[];
let alerts: string[];
let requests: Array<{ url: URL; headers: Record<string, string> }>;
/** Each reply's body, or "down" for a backend that does not answer. */
let replies: string[];
let confirms: Array<{ message: string; title?: string; buttons?: unknown }>;
let confirmAnswer: boolean;

/**
 * A passed result unsubscribes its listener while it is being called; looping over a copy keeps
 * the round independent of such changes.
 */
function handBack(text: string): void {
  for (const listener of [...listeners]) listener(text);
}

beforeEach(async () => {
  listeners = [];
  opened = [];
  alerts = [];
  requests = [];
  replies = [];
  confirms = [];
  confirmAnswer = true;
  installPlatform({
    store: { load: async () => ({ token: 'stored-token' }), set() {}, remove() {}, clear() {} },
    dialogs: {
      alert: async (message: string) => void alerts.push(message),
      confirm: async (message: string, title?: string, buttons?: unknown) => {
        confirms.push({ message, title, buttons });
        return confirmAnswer;
      },
      toast() {},
    },
    apps: {
      open: (address: string) => void opened.push(address),
      onLaunchArguments(listener: (args: string) => void) {
        listeners.push(listener);
        return () => {
          listeners = listeners.filter((l) => l !== listener);
        };
      },
    },
  } as unknown as Platform);
  // Has to follow installPlatform: the stored token comes from that platform's load, and the face
  // request is expected to carry it.
  await loadStore();
  // Records the request before answering, so requests that fail are counted too. The base address
  // lets relative addresses be parsed.
  vi.stubGlobal('fetch', async (input: string, init: RequestInit) => {
    requests.push({ url: new URL(input, 'http://app.test'), headers: (init.headers ?? {}) as Record<string, string> });
    const next = replies.shift();
    // An exhausted queue fails like "down", so a request the test did not plan for gets no usable
    // reply instead of hanging.
    if (next === undefined || next === 'down') throw new TypeError('network down');
    return new Response(next, { status: 200 });
  });
  // Gives the observer's screen mark a known start: path, query and history position join to
  // "/shoplist?goodsId=G1#3". Tests that leave the screen change one part of it or fire popstate.
  history.replaceState({ position: 3 }, '', '/shoplist?goodsId=G1');
  vi.mocked(goTo).mockClear();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Taken from the shared documents, so the records below stay current when the version there
 * changes.
 */
const FACE = CONSENT_DOCUMENTS.faceTransfer.version;
const verifiedUser = { realNameBool: 'yes', name: '张三', idNumber: '110101199003070000' };
/**
 * The state is a text here and a number in other replies; both have to count as success.
 */
const verified = JSON.stringify({ state: '200', data: [{ ...verifiedUser, faceConsent: FACE }] });
const notYetAgreed = JSON.stringify({ state: '200', data: [{ ...verifiedUser, faceConsent: '' }] });
const recorded = JSON.stringify({ state: 200, infor: 'true' });
const page = JSON.stringify({ state: 200, msg: 'https://credit.test/face/ab?x=1&y=2' });

/**
 * Lets chained promise steps run, then waits one timer turn, so late effects have happened before
 * the test looks.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
}

describe('runRealNameGate', () => {
  it('starts the verification of a verified user with the given token, and a pass opens order', async () => {
    // The blanks around the first body show that padding does not spoil the parsing. The user
    // record is answered first, the page address second.
    replies.push(`  ${verified}\n`, page);
    await runRealNameGate('fresh-token', 'G7');
    expect(requests[0]!.url.searchParams.get('method')).toBe('inforone');
    expect(requests[0]!.headers[TOKEN_HEADER]).toBe('fresh-token');
    const face = requests[1]!;
    expect(face.url.pathname).toBe('/p/fly/third/textsaolian/saolianzhifubao.php');
    expect([...face.url.searchParams]).toEqual([
      ['type', 'zulin'],
      ['method', 'zhimaappsaolian'],
      ['username', '张三'],
      ['usercord', '110101199003070000'],
      ['returnurl', 'orlapa://'],
    ]);
    // The gate's token serves the user request alone; the face request goes out with the stored
    // one.
    expect(face.headers[TOKEN_HEADER]).toBe('stored-token');
    // The page address is encoded whole, so its own "&y=2" stays inside Alipay's url parameter
    // instead of becoming a parameter beside it.
    expect(opened).toEqual([`${ALIPAY_WEB_PREFIX}https%3A%2F%2Fcredit.test%2Fface%2Fab%3Fx%3D1%26y%3D2`]);
    handBack(passed);
    expect(goTo).toHaveBeenCalledWith('order', { goodsId: 'G7' });
  });

  // The last row says 'yes' but not inside a list, so no first record is found and the user counts
  // as unverified.
  it.each([
    ['realNameBool "no"', { state: 200, data: [{ realNameBool: 'no', name: '张三' }] }],
    ['no record', { state: 200, data: [] }],
    ['data not a list', { state: 200, data: { realNameBool: 'yes' } }],
  ])('sends an unverified user (%s) to the real-name screen after the alert', async (_name, reply) => {
    replies.push(JSON.stringify(reply));
    await runRealNameGate('t', 'G7');
    expect(alerts).toEqual(['您还未实名认证，即将跳转至实名认证！']);
    expect(goTo).toHaveBeenCalledWith('mine/shiming', { key: '3' });
    expect(opened).toEqual([]);
    // One request means the gate stopped after reading the user, without asking for consent or a
    // page.
    expect(requests).toHaveLength(1);
  });

  it('shows the msg of a refused gate and goes nowhere', async () => {
    replies.push(JSON.stringify({ state: 401, infor: 'false', msg: '请先登录' }));
    await runRealNameGate('bad', 'G7');
    expect(alerts).toEqual(['请先登录']);
    expect(goTo).not.toHaveBeenCalled();
  });

  // The list and null do parse as JSON, but they are not records, so the gate returns before it
  // looks at the state or alerts a msg.
  it.each(['down', 'not json', '[1,2]', 'null'])('shows nothing without a usable reply (%s)', async (reply) => {
    replies.push(reply);
    await runRealNameGate('t', 'G7');
    expect(alerts).toEqual([]);
    expect(opened).toEqual([]);
    expect(goTo).not.toHaveBeenCalled();
  });

  // The gate installs the observer before it starts the verification, so a failed page request
  // leaves it in place and a later pass still opens order.
  it('keeps the observer when the page request gets no reply', async () => {
    replies.push(verified, 'down');
    await runRealNameGate('t', 'G9');
    expect(opened).toEqual([]);
    handBack(passed);
    expect(goTo).toHaveBeenCalledWith('order', { goodsId: 'G9' });
  });
});

describe('startVerification', () => {
  it('shows a refusal instead of opening it as a page', async () => {
    replies.push(JSON.stringify({ state: 400, infor: 'false', msg: '人脸验证暂不可用' }));
    // Passing the current version skips both the user request and the question, so the first
    // queued reply answers the page request.
    await startVerification('张三', '1101', FACE);
    expect(opened).toEqual([]);
    expect(alerts).toEqual(['人脸验证暂不可用']);
  });

  // A missing msg reads as an empty text, and the start returns before a bare prefix could be
  // opened.
  it('opens nothing for a reply without a page address', async () => {
    replies.push(JSON.stringify({ state: 200 }));
    await startVerification('张三', '1101', FACE);
    expect(opened).toEqual([]);
    expect(alerts).toEqual([]);
  });
});

describe('the consent to hand the name and ID number to Alipay', () => {
  // The method parameters in sending order, which shows both which steps ran and where the flow
  // stopped.
  const methods = () => requests.map((r) => r.url.searchParams.get('method'));

  it('is asked before the first start; "同意并继续" records it, then the verification starts', async () => {
    replies.push(notYetAgreed, recorded, page);
    await runRealNameGate('t', 'G7');
    expect(confirms).toEqual([
      { message: expect.stringContaining('支付宝'), title: '人脸识别授权', buttons: { confirm: '同意并继续', cancel: '取消' } },
    ]);
    expect(methods()).toEqual(['inforone', 'faceconsent', 'zhimaappsaolian']);
    // What gets recorded is the version of the document that was shown, the same one the next
    // start compares with.
    expect(requests[1]!.url.searchParams.get('version')).toBe(FACE);
    expect(opened).toHaveLength(1);
  });

  it('is not asked again once the account holds it', async () => {
    replies.push(verified, page);
    await runRealNameGate('t', 'G7');
    expect(confirms).toEqual([]);
    expect(methods()).toEqual(['inforone', 'zhimaappsaolian']);
  });

  it('"取消" sends nothing on and opens nothing', async () => {
    confirmAnswer = false;
    replies.push(notYetAgreed);
    await runRealNameGate('t', 'G7');
    expect(methods()).toEqual(['inforone']);
    expect(opened).toEqual([]);
    expect(goTo).not.toHaveBeenCalled();
  });

  it('a refused record shows its msg and starts nothing', async () => {
    // No page reply is queued: a refused record must end the flow before the name and ID number
    // are sent.
    replies.push(notYetAgreed, JSON.stringify({ state: 400, infor: 'false', msg: '版本有误' }));
    await runRealNameGate('t', 'G7');
    expect(alerts).toEqual(['版本有误']);
    expect(methods()).toEqual(['inforone', 'faceconsent']);
    expect(opened).toEqual([]);
  });

  // Without the third argument the agreed version is fetched, which is why 'inforone' leads
  // although the gate never ran.
  it('a start without the user record at hand reads it first', async () => {
    replies.push(notYetAgreed, recorded, page);
    await startVerification('张三', '110101199003070000');
    expect(methods()).toEqual(['inforone', 'faceconsent', 'zhimaappsaolian']);
    expect(confirms).toHaveLength(1);
  });
});

describe('watchHandBack', () => {
  // None of these is a pass: only the text "true" counts, and the broken escape is caught while
  // decoding.
  it.each([
    ['a failed result', failed],
    ['a boolean true', `orlapa://?result=${encodeURIComponent(JSON.stringify({ passed: true }))}`],
    ['an unreadable text', 'orlapa://?result=%E4%ZZ'],
  ])('leaves the user on the screen for %s', (_name, text) => {
    watchHandBack('G1');
    handBack(text);
    expect(goTo).not.toHaveBeenCalled();
  });

  it('keeps watching after a failed result, so a later pass still counts', () => {
    watchHandBack('G1');
    handBack(failed);
    handBack(passed);
    expect(goTo).toHaveBeenCalledTimes(1);
  });

  it('replaces the previous observer', () => {
    watchHandBack('G1');
    watchHandBack('G2');
    // Installing the second observer unsubscribes the first, so one pass cannot open order twice.
    expect(listeners).toHaveLength(1);
    handBack(passed);
    expect(goTo).toHaveBeenCalledTimes(1);
    expect(goTo).toHaveBeenCalledWith('order', { goodsId: 'G2' });
  });

  it('ends once the pass has opened order', () => {
    watchHandBack('G1');
    handBack(passed);
    handBack(passed);
    expect(goTo).toHaveBeenCalledTimes(1);
    expect(listeners).toHaveLength(0);
  });

  // pushState fires no popstate, so the move is noticed at the next hand-back: the mark is now
  // "/index#4" instead of "/shoplist?goodsId=G1#3", and the observer removes itself without
  // opening order.
  it('ends when the screen that installed it is left', () => {
    watchHandBack('G1');
    history.pushState({ position: 4 }, '', '/index');
    handBack(passed);
    expect(goTo).not.toHaveBeenCalled();
    expect(listeners).toHaveLength(0);
  });

  it('ends on a step back in the history, even to the same address', async () => {
    watchHandBack('G1');
    // Address and position stay as they were, so the mark would still match; here the popstate
    // listener alone has to end the observer.
    window.dispatchEvent(new PopStateEvent('popstate', { state: { position: 3 } }));
    await settle();
    handBack(passed);
    expect(goTo).not.toHaveBeenCalled();
  });
});
