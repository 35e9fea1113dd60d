/*
 * Holds the countdown in one state value from which the label and the counting flag are computed,
 * so they cannot disagree. Starting sets the full count and an interval that replaces the state
 * once a second until it returns to idle. It must be called inside a Vue scope, whose disposal
 * clears the interval.
 */
import { computed, onScopeDispose, ref } from 'vue';

export const COUNTDOWN_SECONDS = 60;
export const IDLE_LABEL = '获取验证码';

export type Countdown = { kind: 'idle' } | { kind: 'counting'; left: number };

/** The code button's countdown: one value, idle or counting down from 60 seconds. */
export function useCountdown(seconds = COUNTDOWN_SECONDS) {
  const state = ref<Countdown>({ kind: 'idle' });
  let timer: ReturnType<typeof setInterval> | undefined;

  function stop(): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  }

  /** Starts counting; false, and nothing changes, while a count is already running. */
  function start(): boolean {
    if (state.value.kind === 'counting') return false;
    state.value = { kind: 'counting', left: seconds };
    timer = setInterval(() => {
      const now = state.value;
      // A count of 1 is the last one shown: with 60 seconds the sixtieth tick finds 1 and goes
      // idle, so 0 never appears.
      if (now.kind !== 'counting' || now.left <= 1) {
        stop();
        state.value = { kind: 'idle' };
      } else {
        state.value = { kind: 'counting', left: now.left - 1 };
      }
    }, 1000);
    return true;
  }

  onScopeDispose(stop);

  const counting = computed(() => state.value.kind === 'counting');
  const label = computed(() => (state.value.kind === 'counting' ? `重新发送(${state.value.left})` : IDLE_LABEL));
  return { state, counting, label, start };
}
