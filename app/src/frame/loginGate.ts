import { platform } from '../platform';
import { LOGIN_GATE_TEXT, TITLE_HINT } from './texts';

export interface GateMoves {
  onConfirm: () => void;
  onCancel?: () => void;
}

/**
 * With a token the caller goes on (true). Without one the confirm dialog runs its moves
 * and the caller stops (false).
 */
export function passLoginGate(token: string | undefined, moves: GateMoves): boolean {
  // Any stored token passes, the empty text included: the backend judges it.
  if (token !== undefined) return true;
  void platform.dialogs.confirm(LOGIN_GATE_TEXT, TITLE_HINT).then((confirmed) => {
    if (confirmed) moves.onConfirm();
    else moves.onCancel?.();
  });
  return false;
}
