/*
 * Sends each address request and compares the whole address, the verb and the token with what was
 * recorded. The query string is compared as text, so the order of its names and its
 * percent-encoding count too.
 */
import { describe, expect, it } from 'vitest';
import { recordRequests, STORED_TOKEN } from '../frame/sentRequests.fixture';
import type { AddressForm } from './address';
import { addresses } from './addressRequests';

const sent = recordRequests();
/**
 * The spaces around the name are deliberate: they must go out as `%20` on both sides, since the
 * fields are not trimmed.
 */
const form: AddressForm = { consignee: ' 张三 ', phone: '13800138000', region: '广东省 深圳市 南山区', street: '科技园 1 栋' };
const APP = '/p/access/ajaxapp.php?type=user&method=';

describe('what the address screens send, always with the token', () => {
  // `'null'` is text here and goes out as such. A change sends `?` (`%3F`) whatever user id is
  // passed, while a new address sends the one given. A change also puts `phonenumber` before
  // `username`, though the object handed to `send` has them the other way round.
  it.each<[string, () => Promise<unknown>, string]>([
    ['the list, with the stored user id', () => addresses.list('null'), `${APP}addresspaging&page=1&limit=20&userid=null`],
    ['the list, with an empty user id', () => addresses.list(''), `${APP}addresspaging&page=1&limit=20&userid=`],
    ['a delete', () => addresses.remove('12'), `${APP}addressdelete&id=12&userid=`],
    ['a new default', () => addresses.setDefault('null', '12'), `${APP}addresssetindex&userid=null&id=12`],
    [
      'a change, with empty postcode and index state and userid "?"',
      () => addresses.save('12', form, 'null'),
      `${APP}addressset&id=12&phonenumber=13800138000&username=%20%E5%BC%A0%E4%B8%89%20` +
        '&addresseeprovince=%E5%B9%BF%E4%B8%9C%E7%9C%81&addresseecity=%E6%B7%B1%E5%9C%B3%E5%B8%82&addresseearea=%E5%8D%97%E5%B1%B1%E5%8C%BA' +
        '&addresseeaddress=%E7%A7%91%E6%8A%80%E5%9B%AD%201%20%E6%A0%8B&addresseepostcode=&indexstate=&userid=%3F',
    ],
    [
      'a new address, with the stored user id',
      () => addresses.save('', form, 'null'),
      `${APP}address&username=%20%E5%BC%A0%E4%B8%89%20&phonenumber=13800138000` +
        '&addresseeprovince=%E5%B9%BF%E4%B8%9C%E7%9C%81&addresseecity=%E6%B7%B1%E5%9C%B3%E5%B8%82&addresseearea=%E5%8D%97%E5%B1%B1%E5%8C%BA' +
        '&addresseeaddress=%E7%A7%91%E6%8A%80%E5%9B%AD%201%20%E6%A0%8B&addresseepostcode=&userid=null',
    ],
  ])('%s', async (_name, request, address) => {
    await request();
    // Exactly one entry is expected, so a request sent twice would fail as well.
    expect(sent).toEqual([{ address, verb: 'GET', token: STORED_TOKEN }]);
  });
});
