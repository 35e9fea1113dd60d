// One action, one confirmation, one outcome: every button that moves state or money asks once,
// names what it does, and shows what the server answered.
import { ElMessage, ElMessageBox } from 'element-plus';
import 'element-plus/es/components/message/style/css';
import 'element-plus/es/components/message-box/style/css';
import type { Reply } from '../api';

export interface ActionPlan<T> {
  /** The question asked first. */
  question: string;
  /** The button that confirms, named by what it does ("审核通过"). */
  verb: string;
  /** Asks for a text (a reason) instead of a plain yes. */
  prompt?: { placeholder: string; required: string };
  send: (text: string) => Promise<Reply<T>>;
  /** The outcome shown on success. */
  done: string | ((data: T) => string);
}

/** True when the action was made; false when it was cancelled or refused. */
export async function runAction<T>(action: ActionPlan<T>): Promise<boolean> {
  let text = '';
  try {
    if (action.prompt) {
      const required = action.prompt.required;
      const answer = await ElMessageBox.prompt(action.question, action.verb, {
        confirmButtonText: action.verb,
        cancelButtonText: '取消',
        inputPlaceholder: action.prompt.placeholder,
        inputValidator: (value: string) => (value && value.trim() ? true : required),
      });
      text = answer.value.trim();
    } else {
      await ElMessageBox.confirm(action.question, action.verb, {
        confirmButtonText: action.verb,
        cancelButtonText: '取消',
        type: 'warning',
      });
    }
  } catch {
    return false;
  }
  const reply = await action.send(text);
  if (!reply.ok) {
    ElMessage({ type: 'error', message: reply.error, showClose: true, duration: 8000 });
    return false;
  }
  ElMessage({ type: 'success', message: typeof action.done === 'string' ? action.done : action.done(reply.data), showClose: true });
  return true;
}
