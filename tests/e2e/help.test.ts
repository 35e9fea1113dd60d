/*
 * Checks the help screens in a browser: the menu, the list of questions and answers, and three
 * fixed pages for complaints, about us and messages. Most of the work is on the questions, whose
 * answers are HTML delivered by the server: they must open and close independently, keep simple
 * formatting and lose whatever could run code. Tests that need special data replace the helpdoc
 * reply or write a token into the store before opening the screen. The helpers find a list entry
 * by its question and read the state of its arrow.
 */
import { TOKEN_HEADER } from '../../shared/wire/header.ts';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useE2E } from './harness.ts';

const e2e = useE2E();

/**
 * Picks the list item by the button it contains, so the answer and the arrow found inside it
 * belong to that question.
 */
function entry(page: Page, title: string) {
  return page.getByRole('listitem').filter({ has: page.getByRole('button', { name: title }) });
}

/**
 * Returns the computed CSS transform: "none" for the resting arrow of a closed entry, something
 * else once it has turned. Callers poll it after a tap because the turn need not be complete at
 * once.
 */
function arrowTurn(page: Page, title: string) {
  return entry(page, title)
    .locator('svg')
    .evaluate((svg) => getComputedStyle(svg).transform);
}

/**
 * Script can start here from tags, event handlers and link, frame or form addresses, one of them
 * in capitals behind a space. Some pieces set window.__ran and others call alert, so the test
 * watches for both. The styled paragraph tries to cover the page. The last piece is harmless and
 * must survive, or stripping everything would pass too.
 */
const HOSTILE = [
  '<script>window.__ran = "script"</script>',
  '<img src="x" onerror="window.__ran = \'img\'">',
  '<a href="javascript:window.__ran = \'link\'">点我</a>',
  '<a href=" JAVASCRIPT:alert(1)">再点</a>',
  '<iframe src="javascript:alert(1)"></iframe>',
  '<svg onload="alert(1)"><script>alert(1)</script></svg>',
  '<form action="javascript:alert(1)"><button>提交</button></form>',
  '<p style="position:fixed;inset:0;background:red" onclick="alert(1)">盖住</p>',
  '<b>仍是粗体</b>!-26-!nr;下一行',
].join('');

describe('help menu', () => {
  it.each([
    ['常见问题', /\/mine\/question$/],
    ['投诉建议', /\/mine\/tousu$/],
  ])('%s opens its screen', async (label, address) => {
    const { page, errors } = e2e.phone;
    await e2e.phone.open('mine/help');
    await expect.poll(() => page.getByRole('heading', { name: '客服与帮助' }).isVisible()).toBe(true);
    await page.getByRole('button', { name: label }).click();
    await expect.poll(() => page.url()).toMatch(address);
    // Going back must lead to the help menu again, not past it.
    await page.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => page.url()).toMatch(/\/mine\/help$/);
    expect(errors).toEqual([]);
  });
});

describe('frequently asked questions', () => {
  it('load without a login; entries open and close on their own, escapes resolved', async () => {
    const { page, errors } = e2e.phone;
    // Gets one entry per helpdoc request, undefined where the header is absent. Comparing with
    // [undefined] therefore checks two things: a single request was made, and it carried no token.
    const sent: (string | undefined)[] = [];
    page.on('request', (r) => {
      if (r.url().includes('type=helpdoc')) sent.push(r.headers()[TOKEN_HEADER.toLowerCase()]);
    });
    await e2e.phone.open('mine/question');
    expect(await page.getByRole('img', { name: '常见问题' }).isVisible()).toBe(true);
    const first = '租机需要押金吗？';
    const second = '租期结束后怎么办？';
    await expect.poll(() => page.getByRole('button', { name: first }).isVisible()).toBe(true);
    expect(await page.getByRole('listitem').count()).toBe(4);
    expect(sent).toEqual([undefined]);
    expect(await page.getByText('免首付').isVisible()).toBe(false);
    expect(await arrowTurn(page, first)).toBe('none');

    await page.getByRole('button', { name: first }).click();
    // The first entry is left open on purpose: both answers are read below, so opening one must
    // not close the other.
    await page.getByRole('button', { name: second }).click();
    const firstAnswer = entry(page, first).getByRole('region');
    const secondAnswer = entry(page, second).getByRole('region');
    // `innerText` gives the text as displayed, so the expected "&" and line breaks show that the
    // escapes in the answer were resolved.
    expect(await firstAnswer.innerText()).toBe('芝麻信用分达到要求即可免押金&免首付。\n信用分不足时，可按页面提示缴纳部分押金。');
    expect(await secondAnswer.innerText()).toBe(
      '到期后您可以选择：\n1. 续租，继续使用；\n2. 买断，支付买断金后设备归您；\n3. 归还，快递寄回即可。',
    );
    await expect.poll(() => arrowTurn(page, first)).not.toBe('none');
    expect(await page.getByRole('button', { name: first }).getAttribute('aria-expanded')).toBe('true');

    // A tap on the answer itself must not close it; just the question's button does, and it leaves
    // the second entry open.
    await firstAnswer.click();
    expect(await firstAnswer.isVisible()).toBe(true);
    await page.getByRole('button', { name: first }).click();
    await expect.poll(() => firstAnswer.isVisible()).toBe(false);
    await expect.poll(() => arrowTurn(page, first)).toBe('none');
    expect(await secondAnswer.isVisible()).toBe(true);

    await page.getByRole('button', { name: '如何按月还款？' }).click();
    expect(await entry(page, '如何按月还款？').locator('b').innerText()).toBe('还款本期');
    expect(errors).toEqual([]);
  });

  it('sends the token when one is held', async () => {
    const { page } = e2e.phone;
    const { token } = await e2e.backend.user('13800000321');
    // localStorage belongs to an origin, and the blank first tab has none to write to. Loading an
    // address of the backend first makes it possible to store the token before the questions
    // screen opens.
    await page.goto('/p/access/ajaxapp.php');
    await page.evaluate((t) => localStorage.setItem('orlapa:token', t), token);
    // Started before the screen opens, as the request goes out while it loads.
    const request = page.waitForRequest(/type=helpdoc/);
    await e2e.phone.open('mine/question');
    const sent = await request;
    expect(new URL(sent.url()).search).toBe('?type=helpdoc&method=paging');
    expect(sent.headers()[TOKEN_HEADER.toLowerCase()]).toBe(token);
  });

  it('renders a hostile answer inert', async () => {
    const { page, errors } = e2e.phone;
    const dialogs: string[] = [];
    // Once a dialog listener is attached Playwright no longer dismisses dialogs by itself, and an
    // open one would block the page and hang the test.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    // The reply is labelled as HTML, padded with blanks and has its state as text, "200". The page
    // must read the JSON in it regardless.
    await page.route(/type=helpdoc/, (route) =>
      route.fulfill({
        contentType: 'text/html; charset=utf-8',
        body: `\n ${JSON.stringify({ state: '200', data: [{ helpTitle: '恶意的回答', helpBody: HOSTILE }] })} \n`,
      }),
    );
    await e2e.phone.open('mine/question');
    await page.getByRole('button', { name: '恶意的回答' }).click();
    const answer = entry(page, '恶意的回答').getByRole('region');
    await expect.poll(() => answer.isVisible()).toBe(true);
    // Tapping gives link, click and submit handlers their chance to fire. It also shows that the
    // texts were kept and can still be reached.
    await answer.getByText('点我').click();
    await answer.getByText('盖住').click();
    await answer.getByText('提交').click();
    expect(await answer.locator('script, img, iframe, svg, form, [style], [onclick], [onerror]').count()).toBe(0);
    // Searches the whole page and ignores case; the second selector also catches an address with a
    // space in front.
    expect(await page.locator('a[href^="javascript" i], a[href*="javascript:" i]').count()).toBe(0);
    expect(await answer.locator('b').innerText()).toBe('仍是粗体');
    // None of the tags in the answer is a line break, so this one must come from the escape in the
    // last piece.
    expect(await answer.locator('br').count()).toBe(1);
    expect(await page.evaluate(() => (window as { __ran?: string }).__ran)).toBeUndefined();
    expect(dialogs).toEqual([]);
    // Neither the link nor the form may have led away from the screen.
    expect(page.url()).toMatch(/\/mine\/question$/);
    expect(errors).toEqual([]);
  });

  it('keeps the banner and an empty list when the questions cannot be loaded', async () => {
    const { page, errors } = e2e.phone;
    // Aborting makes the request fail at network level, so there is no reply to read at all. The
    // failure must stay quiet: no entries, no dialog and no uncaught error.
    await page.route(/type=helpdoc/, (route) => route.abort());
    await e2e.phone.open('mine/question');
    await expect.poll(() => page.getByRole('img', { name: '常见问题' }).isVisible()).toBe(true);
    expect(await page.getByRole('listitem').count()).toBe(0);
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe('fixed support pages', () => {
  it('complaints give the e-mail address and a dialling link', async () => {
    const { page, errors } = e2e.phone;
    await e2e.phone.open('mine/tousu');
    await expect.poll(() => page.getByRole('heading', { name: '投诉建议' }).isVisible()).toBe(true);
    expect(await page.getByRole('heading', { name: '投诉方法及渠道' }).isVisible()).toBe(true);
    expect(await page.getByText('如果您对我们的服务有任何建议或不满欢迎您发邮件至service@orlapa.cn').isVisible()).toBe(true);
    expect(await page.getByText('你还可以拨打我们的客服热线').isVisible()).toBe(true);
    // The number has to be a tel: link, so that a tap on a phone offers to dial it.
    expect(await page.getByRole('link', { name: '400-800-2026' }).getAttribute('href')).toBe('tel:400-800-2026');
    expect(errors).toEqual([]);
  });

  it('about us shows the logo and the ownership notice', async () => {
    const { page, errors } = e2e.phone;
    await e2e.phone.open('mine/aboutUs');
    await expect.poll(() => page.getByText('Copyright © 2026 Orlapa 版权所有').isVisible()).toBe(true);
    expect(await page.getByRole('img', { name: 'Orlapa' }).isVisible()).toBe(true);
    expect(errors).toEqual([]);
  });

  // No message is expected here, so the screen has to show its placeholder picture.
  it('messages show only the empty picture', async () => {
    const { page, errors } = e2e.phone;
    await e2e.phone.open('mine/message');
    await expect.poll(() => page.getByRole('heading', { name: '我的消息' }).isVisible()).toBe(true);
    expect(await page.getByRole('img', { name: '暂无消息' }).isVisible()).toBe(true);
    expect(errors).toEqual([]);
  });
});
