// Real-name gate, face verification start and hand-back observer, shared by the goods
// detail, the login and the real-name screens.
import { goTo } from '../frame/nav';
import { firstRecord, isRecord, stateOk, textOf } from '../frame/reply';
import { NOT_VERIFIED_TEXT } from '../frame/texts';
import { fetchUserReply } from '../frame/user';
import { platform } from '../platform';
import { faceVerification } from './accountRequests';
import { handBackPassed } from './handBack';
import type { FaceVerificationReply, UserRecord } from '../../../shared/wire/records';

export const RETURN_URL = 'orlapa://';
export const ALIPAY_WEB_PREFIX = 'alipays://platformapi/startapp?appId=20000067&url=';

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
    await startVerification(textOf<UserRecord>(user, 'name'), textOf<UserRecord>(user, 'idNumber'));
    return;
  }
  await platform.dialogs.alert(NOT_VERIFIED_TEXT);
  goTo('mine/shiming', { key: '3' });
}

/** Requests the verification page and opens it in Alipay. */
export async function startVerification(name: string, idNumber: string): Promise<void> {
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
