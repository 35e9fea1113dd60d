// The requests of the mine screens: profile changes, the real-name submission, the help texts.
import { operations } from '../../../shared/wire/operations';
import { hasPrivacyConsent } from '../frame/consent';
import { send } from '../frame/requests';
import type { ProfileField } from './profile/fields';

export interface RealNameSubmission {
  name: string;
  idnumber: string;
  workplace: string;
  address: string;
  idimageurlup: string;
  idimageurldown: string;
  /** The version of the sensitive-data rules ticked. */
  consent: string;
}

export const profile = {
  /** One field of the profile; the avatar's carries `""`, the others `''`, as the backend has always had them. */
  change(name: ProfileField, value: string): Promise<unknown> {
    return send(operations.profileChange, { userid: name === 'headUrl' ? '""' : "''", updatefield: name, updatevalue: value });
  },
};

export const realName = {
  submit(values: RealNameSubmission): Promise<unknown> {
    return send(operations.realName, { userid: '', ...values }, { read: 'trimmed' });
  },
};

export const help = {
  /** Readable while browsing: without the renter's consent the stored token stays on the phone. */
  docs(): Promise<unknown> {
    return send(operations.helpDocs, {}, { read: 'trimmed', ...(hasPrivacyConsent() ? {} : { token: '' }) });
  },
};

/** Withdrawing the consent and deleting the account. */
export const accountClosing = {
  /** Whether the account may go now: the orders that hold it back, and those it cancels. */
  check(): Promise<unknown> {
    return send(operations.deletionCheck, {});
  },
  /** An SMS code to the account's own phone. */
  code(): Promise<unknown> {
    return send(operations.deletionCode, {});
  },
  remove(phonecode: string): Promise<unknown> {
    return send(operations.deleteAccount, { phonecode });
  },
  /** Withdraws the consent to the privacy policy in the version agreed; the backend ends the session. */
  withdraw(version: string): Promise<unknown> {
    return send(operations.consentWithdraw, { version });
  },
};
