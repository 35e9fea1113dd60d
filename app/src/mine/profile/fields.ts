import { field, inforTrue, isRecord, stateOk } from '../../frame/reply';

export type ProfileField = 'headUrl' | 'nickname' | 'sex' | 'email' | 'occupation';
export type TextField = 'nickname' | 'email' | 'occupation';

export interface TextEditorForm {
  title: string;
  placeholder: string;
  type: 'text' | 'email';
}

export const TEXT_EDITORS: Record<TextField, TextEditorForm> = {
  nickname: { title: '修改昵称', placeholder: '请输入你的昵称', type: 'text' },
  email: { title: '修改邮箱', placeholder: '请输入你的邮箱', type: 'email' },
  occupation: { title: '修改职业', placeholder: '请输入你的职业', type: 'text' },
};

export const SEXES = ['男', '女'] as const;

/** A reply that says the change was made; a refusal envelope parses too, but is no success. */
export function changeAccepted(reply: unknown): boolean {
  if (!isRecord(reply)) return false;
  if (inforTrue(reply)) return true;
  return stateOk(reply) && field(reply, 'infor') !== 'false';
}
