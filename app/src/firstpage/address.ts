// Rules of the address book: the record as the screens use it, the default pick,
// the region text of the editor and the editor's checks.
import { isPhoneNumber } from '../frame/format';
import { records, stateOk, textOf } from '../frame/reply';

export interface Address {
  id: string;
  username: string;
  phonenumber: string;
  addresseeProvince: string;
  addresseeCity: string;
  addresseeArea: string;
  addresseeAddress: string;
  indexState: string;
}

const FIELDS = [
  'id',
  'username',
  'phonenumber',
  'addresseeProvince',
  'addresseeCity',
  'addresseeArea',
  'addresseeAddress',
  'indexState',
] as const;

/** The address records of a reply's `data`, every field as text, whatever its `state`. */
export function addressRecords(reply: unknown): Address[] {
  return records(reply).map((record) => {
    const address = {} as Address;
    for (const name of FIELDS) address[name] = textOf(record, name);
    return address;
  });
}

/** The address records of a reply; none unless `state` is 200. */
export function addressesOf(reply: unknown): Address[] {
  return stateOk(reply) ? addressRecords(reply) : [];
}

export function isDefault(address: Address): boolean {
  return address.indexState === 'default';
}

/** The first record marked default, in reply order. */
export function defaultAddress(reply: unknown): Address | undefined {
  return addressesOf(reply).find(isDefault);
}

/** Province, city and district as one text: "广东省 深圳市 南山区". */
export function joinRegion(address: Pick<Address, 'addresseeProvince' | 'addresseeCity' | 'addresseeArea'>): string {
  return [address.addresseeProvince, address.addresseeCity, address.addresseeArea].join(' ');
}

/** The region text read back: its first three pieces at single spaces, missing ones empty. */
export function splitRegion(region: string): [string, string, string] {
  const [province = '', city = '', area = ''] = region.split(' ');
  return [province, city, area];
}

/** The card's address line. */
export function addressLine(address: Address): string {
  return [address.addresseeProvince, address.addresseeCity, address.addresseeArea, address.addresseeAddress].join('-');
}

export interface AddressForm {
  consignee: string;
  phone: string;
  /** Empty until a region is picked. */
  region: string;
  street: string;
}

/** The first failing check of the editor, in order; undefined when the form may be saved. */
export function formProblem(form: AddressForm): string | undefined {
  if (form.consignee === '') return '请填写收货人地址!';
  if (form.phone === '') return '请填写收货人手机号!';
  if (!isPhoneNumber(form.phone)) return '请填写正确的手机号码!';
  if (form.region === '') return '请选择收货城市!';
  if (form.street === '') return '请输入您的收货地址!';
  return undefined;
}

export interface AreaList {
  province_list: Record<string, string>;
  city_list: Record<string, string>;
  county_list: Record<string, string>;
}

function codeOf(list: Record<string, string>, name: string, prefix: string): string | undefined {
  return Object.keys(list).find((code) => code.startsWith(prefix) && list[code] === name);
}

/** The district code of a region text, so the picker opens on it; empty when it is not in the list. */
export function regionCode(areaList: AreaList, region: string): string {
  const [province, city, area] = splitRegion(region);
  const p = codeOf(areaList.province_list, province, '');
  const c = p && codeOf(areaList.city_list, city, p.slice(0, 2));
  const a = c && codeOf(areaList.county_list, area, c.slice(0, 4));
  return a || '';
}
