/*
 * Walks through identity verification: choosing the two ID card photos, filling in the fields,
 * submitting, and reading back what the backend received or stored. A typical test signs in, opens
 * the screen with the consent given, then pairs `choose` with `shownPicture` for each side before
 * saving. That pairing matters, because a photo counts as present only once its upload has come
 * back. Some tests replace a backend reply or write the user row directly to reach states that are
 * hard to produce by hand.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { png } from './fixtures.ts';
import { signedInRenter, useE2E } from './harness.ts';
import { idNumbersOf } from '../../server/src/domain/idNumbers.ts';
import { agreeFaceTransfer, tickConsent } from './steps.ts';

const e2e = useE2E();
const PHONE = '13800138000';

/** A file of exactly `bytes` bytes that starts like a PNG. */
function sized(bytes: number): Buffer {
  const start = png(2, 2, [0, 0, 0]);
  // Zero bytes fill the rest. `bytes` must not be smaller than the PNG itself, because
  // `Buffer.alloc` throws on a negative size.
  return Buffer.concat([start, Buffer.alloc(bytes - start.length)]);
}

/** The renter, signed in on the phone's every page from now on. */
async function signedIn(): Promise<void> {
  await signedInRenter(e2e.backend, e2e.phone.context, PHONE);
}

/**
 * `query` includes its own question mark, as in '?key=3'. The page is returned only after its
 * heading is visible.
 */
async function openAs(query = ''): Promise<Page> {
  const { phone } = e2e;
  await phone.open(`mine/shiming${query}`);
  await phone.page.getByRole('heading', { name: '实名认证' }).waitFor();
  return phone.page;
}

/** Opens the screen as `openAs` does, with 《敏感个人信息处理规则》 agreed. */
async function openAgreed(query = ''): Promise<Page> {
  const page = await openAs(query);
  await tickConsent(page);
  return page;
}

async function choose(page: Page, side: '正面' | '反面', name: string, buffer: Buffer): Promise<void> {
  // The wait for the chooser must exist before the click that opens it. This function returns when
  // the file is handed over, not when it is uploaded; `shownPicture` waits for that.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: `上传身份证${side}照片` }).click();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer });
}

/** The picture a slot shows once its upload has come back, loaded from this backend. */
async function shownPicture(page: Page, side: '正面' | '反面'): Promise<string> {
  const picture = page.getByRole('img', { name: `身份证${side}照片` });
  await picture.waitFor();
  // The expression is false while the picture loads and 0 when it is broken, so an address that
  // serves no image does not pass.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
  return (await picture.getAttribute('src')) ?? '';
}

async function dismissAlert(page: Page, text: string): Promise<void> {
  // Filtering by text means that a different message times out here instead of being closed
  // unnoticed.
  const dialog = page.getByRole('dialog').filter({ hasText: text });
  await dialog.waitFor();
  await dialog.getByRole('button', { name: '确定' }).click();
  // Waits until the dialog is gone, so it neither covers the next click nor satisfies a later call
  // that expects the same text again.
  await dialog.waitFor({ state: 'hidden' });
}

async function fillIdentity(page: Page): Promise<void> {
  await page.getByPlaceholder('请输入您的真实姓名').fill('张三');
  await page.getByPlaceholder('请输入您的身份证号码').fill('110101199003070011');
  await page.getByPlaceholder('请输入您的工作单位').fill('Orlapa');
  await page.getByPlaceholder('请输入现居住地址').fill('深圳市南山区科苑路15号');
}

describe('real-name verification', () => {
  it('uploads both photos, shows them from this host, and submits them with the identity', async () => {
    await signedIn();
    const page = await openAgreed();
    await choose(page, '正面', 'front.png', png(32, 20, [200, 40, 40]));
    const front = await shownPicture(page, '正面');
    await choose(page, '反面', 'back.png', png(32, 20, [40, 40, 200]));
    const back = await shownPicture(page, '反面');
    const host = new URL(e2e.backend.url).host;
    expect(new URL(front).host).toBe(host);
    // Guards against one upload's address being shown in both slots.
    expect(front).not.toBe(back);
    await fillIdentity(page);
    await page.getByRole('button', { name: '保存信息' }).click();
    await dismissAlert(page, '您已提交成功,请耐心等待后台人员审核！');
    // Read after the success message, by which time the row must exist. The comparison below takes
    // the whole list, so a submission stored twice would fail.
    const submissions = await e2e.backend.db
      .selectFrom('realname_submissions')
      .select(['name', 'id_number', 'address', 'image_up', 'image_down', 'status'])
      .execute();
    // Stored sealed, read back in clear.
    expect(submissions.map((row) => ({ ...row, id_number: idNumbersOf(e2e.backend.db).open(String(row.id_number)) }))).toEqual([
      {
        name: '张三',
        id_number: '110101199003070011',
        address: '深圳市南山区科苑路15号',
        image_up: front,
        image_down: back,
        status: 'pending',
      },
    ]);
    expect(e2e.phone.errors).toEqual([]);
  });

  it('replaces the picture on a second choice, and sends the second address', async () => {
    await signedIn();
    const page = await openAgreed();
    await choose(page, '正面', 'a.png', png(8, 8, [1, 2, 3]));
    const first = await shownPicture(page, '正面');
    // The upload button must still be offered once a picture is shown, or the photo could not be
    // replaced.
    await page.getByRole('button', { name: '上传身份证正面照片' }).waitFor();
    await choose(page, '正面', 'b.png', png(8, 8, [3, 2, 1]));
    // The first picture is still on screen just after the second choice. Without waiting for the
    // address to change, `shownPicture` could return the old one.
    await expect.poll(() => page.getByRole('img', { name: '身份证正面照片' }).getAttribute('src')).not.toBe(first);
    const second = await shownPicture(page, '正面');
    await choose(page, '反面', 'c.png', png(8, 8, [9, 9, 9]));
    await shownPicture(page, '反面');
    await fillIdentity(page);
    const submitted = page.waitForRequest(/method=realnameverification/);
    await page.getByRole('button', { name: '保存信息' }).click();
    expect(new URL((await submitted).url()).searchParams.get('idimageurlup')).toBe(second);
  });

  it('refuses a picture of exactly 2048 KiB with 图片不大于2M and uploads one byte less', async () => {
    await signedIn();
    const page = await openAgreed();
    // 2048 × 1024 = 2,097,152 bytes is already refused, so the limit itself is excluded; 2,097,151
    // bytes goes through below.
    await choose(page, '正面', 'big.png', sized(2048 * 1024));
    await dismissAlert(page, '图片不大于2M');
    expect(await page.getByRole('img', { name: '身份证正面照片' }).count()).toBe(0);
    const uploaded = page.waitForResponse(/qiniutokenupload\.php/);
    await choose(page, '正面', 'almost.png', sized(2048 * 1024 - 1));
    expect(await (await uploaded).json()).toHaveProperty('imageurl');
    await expect.poll(() => page.getByRole('img', { name: '身份证正面照片' }).count()).toBe(1);
  });

  it('uploads any chosen file as it is, and a refused one leaves the slot loading without a message', async () => {
    await signedIn();
    const page = await openAgreed();
    // Handled here instead of through `choose`, because the chooser itself is examined: one file
    // only, and no `accept` filter.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '上传身份证正面照片' }).click();
    const opened = await chooser;
    expect(opened.isMultiple()).toBe(false);
    expect(await opened.element().getAttribute('accept')).toBeNull();
    const upload = page.waitForRequest(/qiniutokenupload\.php/);
    await opened.setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') });
    // The upload host, not the chooser, turns it down.
    expect((await (await upload).response())?.status()).toBe(415);
    // The slot still reports itself busy after the refusal, and the checks below confirm that
    // neither a picture nor a dialog appears.
    await expect.poll(() => page.getByRole('button', { name: '上传身份证正面照片' }).getAttribute('aria-busy')).toBe('true');
    expect(await page.getByRole('img', { name: '身份证正面照片' }).count()).toBe(0);
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(e2e.phone.errors).toEqual([]);
  });

  it('stops at the missing photos, front first, and sends nothing', async () => {
    await signedIn();
    const page = await openAgreed();
    let sent = 0;
    // Counts over all the save attempts below, so a request slipping out at any of them fails the
    // final check.
    page.on('request', (r) => {
      if (r.url().includes('realnameverification')) sent++;
    });
    await fillIdentity(page);
    await page.getByRole('button', { name: '保存信息' }).click();
    await dismissAlert(page, '请上传身份证正面照片！');
    // With only the back present the front is still the one asked for; when both were missing it
    // was named first.
    await choose(page, '反面', 'back.png', png(8, 8, [9, 9, 9]));
    await shownPicture(page, '反面');
    await page.getByRole('button', { name: '保存信息' }).click();
    await dismissAlert(page, '请上传身份证正面照片！');
    await choose(page, '正面', 'front.png', png(8, 8, [9, 0, 9]));
    await shownPicture(page, '正面');
    // From here on uploads fail. Choosing the back again removes its earlier picture, and the save
    // below then reports the back as missing, so the old address is not reused.
    await page.route(/qiniutokenupload\.php/, (route) => route.abort());
    await choose(page, '反面', 'again.png', png(8, 8, [0, 9, 9]));
    await expect.poll(() => page.getByRole('img', { name: '身份证反面照片' }).count()).toBe(0);
    await page.getByRole('button', { name: '保存信息' }).click();
    await dismissAlert(page, '请上传身份证反面照片！');
    expect(sent).toBe(0);
  });

  it('shows the refusal of the field the backend names and puts the cursor there', async () => {
    await signedIn();
    const page = await openAgreed();
    // The reply is replaced to name one field. Its body has whitespace around the JSON, which must
    // not keep the app from reading it.
    await page.route(/method=realnameverification/, (route) =>
      route.fulfill({ contentType: 'application/json', body: '  {"infor":"false","error-parameter":"idnumber"}\n' }),
    );
    await choose(page, '正面', 'front.png', png(8, 8, [9, 0, 9]));
    await shownPicture(page, '正面');
    await choose(page, '反面', 'back.png', png(8, 8, [0, 9, 9]));
    await shownPicture(page, '反面');
    // The identity fields were left empty on purpose: the screen itself demands only the photos
    // and sends the rest for the backend to judge.
    await page.getByRole('button', { name: '保存信息' }).click();
    await dismissAlert(page, '请填写您的身份证号码!');
    // The focused element is recognised by its placeholder, and polled because focus may move only
    // after the dialog has closed.
    await expect
      .poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.placeholder))
      .toBe('请输入您的身份证号码');
  });

  it.each([
    ['with key=3 the face verification starts with the submitted name and ID number', '?key=3', true],
    ['without key it does not', '', false],
  ])('after a successful submission, %s', async (_case, query, starts) => {
    await signedIn();
    const page = await openAgreed(query);
    const verifications: URL[] = [];
    // Attached before the submission, so a verification started right after it is not missed.
    page.on('request', (r) => {
      if (r.url().includes('saolianzhifubao.php')) verifications.push(new URL(r.url()));
    });
    await choose(page, '正面', 'front.png', png(8, 8, [9, 0, 9]));
    await shownPicture(page, '正面');
    await choose(page, '反面', 'back.png', png(8, 8, [0, 9, 9]));
    await shownPicture(page, '反面');
    await fillIdentity(page);
    await page.getByRole('button', { name: '保存信息' }).click();
    await dismissAlert(page, '您已提交成功,请耐心等待后台人员审核！');
    if (starts) {
      // The face verification waits for its own consent, so it has to be agreed before a request
      // can be expected.
      await agreeFaceTransfer(page);
      await expect.poll(() => verifications.length).toBe(1);
      expect(verifications[0]!.searchParams.get('username')).toBe('张三');
      expect(verifications[0]!.searchParams.get('usercord')).toBe('110101199003070011');
    } else {
      // An absence cannot be polled for: the first look would pass at once. The pause gives an
      // unwanted request time to show up.
      await page.waitForTimeout(500);
      expect(verifications).toEqual([]);
    }
  });

  // One character past what the backend takes: the phone still sends it whole.
  const LONG: [placeholder: string, parameter: string, text: string][] = [
    ['请输入您的真实姓名', 'name', '张'.repeat(51)],
    ['请输入您的身份证号码', 'idnumber', '1'.repeat(33)],
    ['请输入您的工作单位', 'workplace', '单'.repeat(101)],
    ['请输入现居住地址', 'address', '路'.repeat(201)],
  ];

  it('sends every field as typed, however long, and leaves the judgement to the backend', async () => {
    await signedIn();
    const page = await openAgreed();
    await choose(page, '正面', 'front.png', png(8, 8, [9, 0, 9]));
    await shownPicture(page, '正面');
    await choose(page, '反面', 'back.png', png(8, 8, [0, 9, 9]));
    await shownPicture(page, '反面');
    for (const [placeholder, , text] of LONG) {
      await page.getByPlaceholder(placeholder).click();
      // The text enters the focused field through the keyboard, and reading it back at once would
      // reveal a field that cuts its input.
      await page.keyboard.insertText(text);
      expect(await page.getByPlaceholder(placeholder).inputValue()).toBe(text);
    }
    const submitted = page.waitForRequest(/method=realnameverification/);
    await page.getByRole('button', { name: '保存信息' }).click();
    const sent = new URL((await submitted).url()).searchParams;
    for (const [, parameter, text] of LONG) expect(sent.get(parameter)).toBe(text);
    // All four values are too long, yet the message concerns the name, the first field the backend
    // objects to.
    await dismissAlert(page, '请填写您的真实姓名!');
  });

  it('shows a stored identity whole, however long', async () => {
    await signedIn();
    // The names depend on the order of the rows in `LONG`: name, ID number, workplace, address.
    const [name, idNumber, workplace, address] = LONG.map(([, , text]) => text);
    // Written straight into the table, because values of this length would be refused on the
    // normal way through a submission.
    await e2e.backend.db
      .updateTable('users')
      .set({ real_name_bool: 'yes', name, id_number: idNumber, workplace, address })
      .where('phone', '=', PHONE)
      .execute();
    const page = await openAs();
    // The stored values arrive after the screen has opened; once the address is filled in, the
    // other fields are read without waiting.
    await expect.poll(() => page.getByPlaceholder('请输入现居住地址').inputValue()).toBe(address);
    for (const [placeholder, , text] of LONG) expect(await page.getByPlaceholder(placeholder).inputValue()).toBe(text);
  });

  it('shows a verified user everything filled and read-only, without 保存信息', async () => {
    await signedIn();
    let page = await openAgreed();
    await choose(page, '正面', 'front.png', png(8, 8, [9, 0, 9]));
    const front = await shownPicture(page, '正面');
    await choose(page, '反面', 'back.png', png(8, 8, [0, 9, 9]));
    const back = await shownPicture(page, '反面');
    await fillIdentity(page);
    await page.getByRole('button', { name: '保存信息' }).click();
    await dismissAlert(page, '您已提交成功,请耐心等待后台人员审核！');
    // The submission is only pending until a staff command accepts it, so this step is what makes
    // the user verified.
    await e2e.backend.staff('verify-user', PHONE);

    // The screen is opened again to load the new state. Plain `openAs` is enough, as nothing is
    // submitted from here on.
    page = await openAs();
    const name = page.getByPlaceholder('请输入您的真实姓名');
    await expect.poll(() => name.inputValue()).toBe('张三');
    expect(await page.getByPlaceholder('请输入现居住地址').inputValue()).toBe('深圳市南山区科苑路15号');
    for (const placeholder of ['请输入您的真实姓名', '请输入您的身份证号码', '请输入您的工作单位', '请输入现居住地址']) {
      // A present `readonly` attribute usually reads as an empty string and a missing one as null,
      // so the check is against null and not for a truthy value.
      expect(await page.getByPlaceholder(placeholder).getAttribute('readonly')).not.toBeNull();
    }
    expect(await shownPicture(page, '正面')).toBe(front);
    expect(await shownPicture(page, '反面')).toBe(back);
    expect(await page.getByRole('button', { name: '保存信息' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: /上传身份证/ }).count()).toBe(0);
    let chooserOpened = false;
    // Registered before the click on the picture. The short pause below gives a chooser time to
    // open, since its absence cannot be awaited.
    page.on('filechooser', () => {
      chooserOpened = true;
    });
    await page.getByRole('img', { name: '身份证正面照片' }).click();
    await page.waitForTimeout(300);
    expect(chooserOpened).toBe(false);
    expect(e2e.phone.errors).toEqual([]);
  });
});
