// Real-name gate, face verification start and hand-back observer, shared by the goods
// detail, the login and the real-name screens.
import { goTo } from '../frame/nav';
import { CONSENT_DOCUMENTS, isCurrentConsent } from '../../../shared/wire/consents';
import { firstRecord, isRecord, stateOk, textOf } from '../frame/reply';
import { NOT_VERIFIED_TEXT } from '../frame/texts';
import { fetchUserReply } from '../frame/user';
import { platform } from '../platform';
import { faceVerification } from './accountRequests';
import { handBackPassed } from './handBack';
import type { FaceVerificationReply, UserRecord } from '../../../shared/wire/records';

export const RETURN_URL = 'orlapa://';
export const ALIPAY_WEB_PREFIX = 'alipays://platformapi/startapp?appId=20000067&url=';
export const FACE_CONSENT_TEXT =
  '人脸识别将把您的姓名和身份证号提供给支付宝（中国）网络技术有限公司，由支付宝核验您的身份，仅用于本次租赁的身份验证。';
const FACE_CONSENT_TITLE = '人脸识别授权';
const FACE_CONSENT_BUTTONS = { confirm: '同意并继续', cancel: '取消' };

/** Runs the real-name gate with `token`; a verified user goes on to the face verification for `goodsId`. */
export async function runRealNameGate(token: string, goodsId: string): Promise<void> {
  const reply = await fetchUserReply(token);
  if (!isRecord(reply)) return;
  if (!stateOk(reply)) {
    await platform.dialogs.alert(textOf(reply, 'msg'));
    return;
  }
  const user = firstRecord(reply);
  if (textOf<UserRecord>(user, 'realNameBool') === 'yes') {
    watchHandBack(goodsId);
    await startVerification(
      textOf<UserRecord>(user, 'name'),
      textOf<UserRecord>(user, 'idNumber'),
      textOf<UserRecord>(user, 'faceConsent'),
    );
    return;
  }
  await platform.dialogs.alert(NOT_VERIFIED_TEXT);
  goTo('mine/shiming', { key: '3' });
}

/** The version of the face transfer the account agreed to, as its user record tells; empty without a reply. */
async function agreedFaceTransfer(): Promise<string> {
  return textOf<UserRecord>(firstRecord(await fetchUserReply()), 'faceConsent');
}

/**
 * The name and ID number go to Alipay only with the renter's consent, asked before every start until
 * the backend holds it for the account. True to go on; "取消" leaves the renter where they were.
 */
async function faceTransferAgreed(agreed: string): Promise<boolean> {
  if (isCurrentConsent('faceTransfer', agreed)) return true;
  if (!(await platform.dialogs.confirm(FACE_CONSENT_TEXT, FACE_CONSENT_TITLE, FACE_CONSENT_BUTTONS))) return false;
  const reply = await faceVerification.consent(CONSENT_DOCUMENTS.faceTransfer.version);
  if (stateOk(reply)) return true;
  const msg = textOf(reply, 'msg');
  if (msg) await platform.dialogs.alert(msg);
  return false;
}

/**
 * Requests the verification page and opens it in Alipay, once the face transfer is agreed.
 * `agreed` is the version the account holds, when the caller has the user record at hand.
 */
export async function startVerification(name: string, idNumber: string, agreed?: string): Promise<void> {
  if (!(await faceTransferAgreed(agreed ?? (await agreedFaceTransfer())))) return;
  const reply = await faceVerification.start(name, idNumber, RETURN_URL);
  if (!isRecord(reply)) return;
  const msg = textOf<FaceVerificationReply>(reply, 'msg');
  // A refusal carries a message for the user, not a page address: show it instead of opening it.
  if (reply.infor === 'false') {
    if (msg) await platform.dialogs.alert(msg);
    return;
  }
  if (msg === '') return;
  platform.apps.open(ALIPAY_WEB_PREFIX + encodeURIComponent(msg));
}

interface Observer {
  stop: () => void;
}

let observer: Observer | undefined;

function screenMark(): string {
  const position = isRecord(history.state) ? String(history.state.position ?? '') : '';
  return `${location.pathname}${location.search}#${position}`;
}

function endObserver(): void {
  observer?.stop();
  observer = undefined;
}

/** Installs the hand-back observer for the screen on show: a passed result opens `order` with `goodsId`. */
export function watchHandBack(goodsId: string): void {
  endObserver();
  // The observer belongs to the screen on show: any step in the history, or a move to
  // another screen, ends it.
  const mark = screenMark();
  const onPop = () => endObserver();
  window.addEventListener('popstate', onPop);
  const unsubscribe = platform.apps.onLaunchArguments((args) => {
    if (screenMark() !== mark) {
      endObserver();
      return;
    }
    if (!handBackPassed(args)) return;
    endObserver();
    goTo('order', { goodsId });
  });
  observer = {
    stop() {
      unsubscribe();
      window.removeEventListener('popstate', onPop);
    },
  };
}
