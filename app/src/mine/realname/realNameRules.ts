// Rules of the real-name form: the photo slots' states and the answers to a submission.

/** One photo slot. A failed upload looks like one still under way, and has no address. */
export type SlotState = { kind: 'empty' } | { kind: 'uploading' } | { kind: 'uploaded'; url: string } | { kind: 'failed' };

export const EMPTY_SLOT: SlotState = { kind: 'empty' };

/** The picture address a slot would submit: only a finished upload has one. */
export function slotAddress(slot: SlotState): string {
  return slot.kind === 'uploaded' ? slot.url : '';
}

/** A slot filled from the user record. */
export function slotFromRecord(url: string): SlotState {
  return url === '' ? EMPTY_SLOT : { kind: 'uploaded', url };
}

/** The alert before sending, when a photo is missing. */
export function photosProblem(front: SlotState, back: SlotState): string | undefined {
  if (slotAddress(front) === '') return '请上传身份证正面照片！';
  if (slotAddress(back) === '') return '请上传身份证反面照片！';
  return undefined;
}

export const SUBMITTED_TEXT = '您已提交成功,请耐心等待后台人员审核！';
export const PICTURE_TOO_LARGE_TEXT = '图片不大于2M';

export type IdentityField = 'name' | 'idnumber' | 'workplace' | 'address';

const REFUSALS: Record<IdentityField, string> = {
  name: '请填写您的真实姓名!',
  idnumber: '请填写您的身份证号码!',
  workplace: '请填写您的工作单位!',
  address: '请填写您的现居住地址!',
};

export interface Refusal {
  alert: string;
  focus?: IdentityField;
}

/** What a refused submission shows, by the field the backend names in `error-parameter`. */
export function refusalFor(errorParameter: string): Refusal {
  if (Object.hasOwn(REFUSALS, errorParameter)) {
    const field = errorParameter as IdentityField;
    return { alert: REFUSALS[field], focus: field };
  }
  return { alert: '您已成功提交信息，请勿重复提交！' };
}
