import { ref } from 'vue';
import { isPhoneNumber } from '../frame/format';
import { inforTrue } from '../frame/reply';
import { platform } from '../platform';
import { PHONE_INVALID_TEXT } from './codeRequestChecks';
import { useCountdown } from './useCountdown';

/**
 * The "获取验证码" button of a screen: checks the number, starts the countdown and sends the
 * screen's code request. `sent` turns true on the first request answered with success and
 * stays so while the screen is shown.
 */
export function useCodeRequest(send: (phone: string) => Promise<unknown>) {
  const countdown = useCountdown();
  const sent = ref(false);

  async function ask(phone: string): Promise<void> {
    if (countdown.counting.value) return;
    if (!isPhoneNumber(phone)) {
      await platform.dialogs.alert(PHONE_INVALID_TEXT);
      return;
    }
    countdown.start();
    // A refusal or no reply shows nothing: the user finds out on submitting.
    if (inforTrue(await send(phone))) sent.value = true;
  }

  return { sent, label: countdown.label, counting: countdown.counting, ask };
}
