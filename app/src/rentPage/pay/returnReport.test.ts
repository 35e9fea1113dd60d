/*
 * Checks the two rules of the return form: which field is reported as empty, and which replies
 * count as taken.
 */
import { describe, expect, it } from 'vitest';
import { firstEmpty, reportTaken } from './returnReport';

/**
 * The address is filled in every row, so only the company or the tracking number can be found
 * empty.
 */
const form = (company: string, tracking: string) => [
  { value: '深圳市南山区', placeholder: '请填写寄件地址' },
  { value: company, placeholder: '请输入快递公司' },
  { value: tracking, placeholder: '请输入物流单号' },
];

describe('the return report', () => {
  it.each<[string, string, string | undefined]>([
    ['', 'SF1', '请输入快递公司'],
    ['', '', '请输入快递公司'],
    ['顺丰', '', '请输入物流单号'],
    ['   ', 'SF1', undefined],
    ['顺丰', ' ', undefined],
  ])('company %j and tracking %j: first empty is %j', (company, tracking, placeholder) => {
    expect(firstEmpty(form(company, tracking))?.placeholder).toBe(placeholder);
  });

  // A refusal is told by `infor` as the text "false" or the boolean; other non-empty values such
  // as 1 pass.
  it.each<[unknown, boolean]>([
    [{ infor: 'true' }, true],
    [{ infor: 'ok' }, true],
    [{ infor: 1 }, true],
    [{ infor: '' }, false],
    [{ state: 200 }, false],
    [{ state: 400, infor: 'false', msg: '订单不存在' }, false],
    [{ infor: false }, false],
    [null, false],
  ])('a reply %j was taken: %s', (reply, taken) => {
    expect(reportTaken(reply)).toBe(taken);
  });
});
