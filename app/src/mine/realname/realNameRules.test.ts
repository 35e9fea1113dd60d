/*
 * Checks the rules around the real-name form: which photo alert comes up before sending, how a
 * stored address becomes a slot state and back, and what a refusal naming a field leads to.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_SLOT, photosProblem, refusalFor, slotAddress, slotFromRecord, type SlotState } from './realNameRules';

const up: SlotState = { kind: 'uploaded', url: 'http://h/a.png' };

describe('the photo checks before sending', () => {
  // Only an uploaded slot passes; placeholder, uploading and failed all count as missing. The
  // front is judged first, so with both sides missing only its alert comes up.
  it.each<[string, SlotState, SlotState, string | undefined]>([
    ['both uploaded', up, up, undefined],
    ['front still its placeholder', EMPTY_SLOT, up, '请上传身份证正面照片！'],
    ['front still uploading', { kind: 'uploading' }, up, '请上传身份证正面照片！'],
    ['front upload failed, back missing too', { kind: 'failed' }, EMPTY_SLOT, '请上传身份证正面照片！'],
    ['back still uploading', up, { kind: 'uploading' }, '请上传身份证反面照片！'],
    ['back failed', up, { kind: 'failed' }, '请上传身份证反面照片！'],
  ])('%s', (_case, front, back, alert) => {
    expect(photosProblem(front, back)).toBe(alert);
  });

  it.each<[string, SlotState]>([
    ['', EMPTY_SLOT],
    ['http://h/b.png', { kind: 'uploaded', url: 'http://h/b.png' }],
  ])('the record address %j fills the slot as %j', (url, slot) => {
    expect(slotFromRecord(url)).toEqual(slot);
    // The way back must give the same address, including the empty one, which comes from a slot
    // without a picture.
    expect(slotAddress(slotFromRecord(url))).toBe(url);
  });
});

describe('a refused submission', () => {
  // A name that matches no field exactly gets the general alert and no focus, so "idNumber" does
  // not count as "idnumber". "toString" and "__proto__" are there because a plain object lookup
  // would find inherited members under those names.
  it.each<[string, ReturnType<typeof refusalFor>]>([
    ['name', { alert: '请填写您的真实姓名!', focus: 'name' }],
    ['idnumber', { alert: '请填写您的身份证号码!', focus: 'idnumber' }],
    ['workplace', { alert: '请填写您的工作单位!', focus: 'workplace' }],
    ['address', { alert: '请填写您的现居住地址!', focus: 'address' }],
    ['', { alert: '您已成功提交信息，请勿重复提交！' }],
    ['idNumber', { alert: '您已成功提交信息，请勿重复提交！' }],
    ['toString', { alert: '您已成功提交信息，请勿重复提交！' }],
    ['__proto__', { alert: '您已成功提交信息，请勿重复提交！' }],
  ])('naming %j', (named, refusal) => {
    expect(refusalFor(named)).toEqual(refusal);
  });
});
