// The rules of the return report form.
import { field, text } from '../../frame/reply';

export interface ReportField {
  value: string;
  placeholder: string;
}

/** The first empty field, in form order; typed spaces count as filled. */
export function firstEmpty<T extends ReportField>(fields: readonly T[]): T | undefined {
  return fields.find((f) => f.value === '');
}

/** Whether the report was taken: a non-empty `infor` that is not the refusal's "false". */
export function reportTaken(reply: unknown): boolean {
  const infor = field(reply, 'infor');
  return infor !== false && text(infor) !== '' && text(infor) !== 'false';
}
