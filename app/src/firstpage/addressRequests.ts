// The address book's requests. The token says whose addresses they are; `userid` carries no real id.
import { operations } from '../../../shared/wire/operations';
import type { ReadAs } from '../frame/backend';
import { send } from '../frame/requests';
import { splitRegion, type AddressForm } from './address';

export const addresses = {
  /** The first page of the user's addresses. */
  list(userid: string, read: ReadAs = 'json'): Promise<unknown> {
    return send(operations.addresses, { page: 1, limit: 20, userid }, { read });
  },
  remove(id: string): Promise<unknown> {
    return send(operations.addressDelete, { id, userid: '' });
  },
  setDefault(userid: string, id: string): Promise<unknown> {
    return send(operations.addressSetDefault, { userid, id }, { read: 'trimmed' });
  },
  /** A change of address `id`, or a new address when `id` is empty; the fields go out as typed. */
  save(id: string, form: AddressForm, userid: string): Promise<unknown> {
    const [addresseeprovince, addresseecity, addresseearea] = splitRegion(form.region);
    const place = { addresseeprovince, addresseecity, addresseearea, addresseeaddress: form.street, addresseepostcode: '' };
    const person = { username: form.consignee, phonenumber: form.phone };
    if (id === '') return send(operations.addressAdd, { ...person, ...place, userid });
    return send(operations.addressChange, { id, ...person, ...place, indexstate: '', userid: '?' }, { read: 'trimmed' });
  },
};
