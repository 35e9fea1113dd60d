// The requests of the account screens: login, registration, password reset and the face verification.
import { operations } from '../../../shared/wire/operations';
import { send } from '../frame/requests';

export interface Registration {
  phonenumber: string;
  phonecode: string;
  referee: string;
  password: string;
  /** The version of the documents ticked. */
  agreement: string;
}

export interface PasswordReset {
  phonenumber: string;
  newpassword: string;
  againpassword: string;
  phonecode: string;
}

export const account = {
  login(phonenumber: string, password: string): Promise<unknown> {
    return send(operations.login, { phonenumber, password });
  },
  registrationCode(phonenumber: string): Promise<unknown> {
    return send(operations.registrationCode, { phonenumber });
  },
  register(values: Registration): Promise<unknown> {
    return send(operations.register, values);
  },
  resetCode(phonenumber: string): Promise<unknown> {
    return send(operations.resetCode, { phonenumber }, { read: 'trimmed' });
  },
  resetPassword(values: PasswordReset): Promise<unknown> {
    return send(operations.resetPassword, values, { read: 'trimmed' });
  },
};

export const faceVerification = {
  /** Records the renter's consent to hand the name and ID number to Alipay, in this version. */
  consent(version: string): Promise<unknown> {
    return send(operations.faceConsent, { version });
  },
  /** The credit service's page for this name and ID number; the hand-back comes to `returnurl`. */
  start(username: string, usercord: string, returnurl: string): Promise<unknown> {
    return send(operations.faceVerification, { username, usercord, returnurl });
  },
};
