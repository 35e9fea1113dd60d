// Which operations need a session, for the safety tests that walk all of them.
import { renterOps } from '../ops/index.ts';

import {
  AJAX_APP as APP,
  AJAX_THIRD as THIRD,
  ALIPAY_ORDER_QUERY as QUERY,
  ALIPAY_ORDER_TEXT as PAY,
  FACE_VERIFICATION as FACE,
} from '../../../shared/wire/paths.ts';

export { APP, FACE, PAY, QUERY, THIRD };

/** The operations picked by `type` and `method` at the two operation paths; the face page is named apart below. */
export const ALL_OPS = renterOps()
  .served.filter(({ operation }) => operation.path === APP || operation.path === THIRD)
  .map(({ operation, access, verbs }) => ({
    path: operation.path,
    type: operation.type,
    method: operation.method,
    name: `${operation.type}/${operation.method}`,
    access,
    post: !verbs.includes('GET'),
  }));

/** The operations anyone may call, as they declare it; every other one must refuse a caller without a session. */
export const PUBLIC = new Set(ALL_OPS.filter((op) => op.access === 'anyone').map((op) => op.name));

export interface AuthenticatedOp {
  name: string;
  path: string;
  params: Record<string, string>;
  /** Answers POST only. */
  post?: boolean;
}

/** Every operation that takes the token, with the parameters that select it. */
export const AUTHENTICATED: AuthenticatedOp[] = [
  ...ALL_OPS.filter((op) => !PUBLIC.has(op.name)).map((op) => ({
    name: op.name,
    path: op.path,
    params: { type: op.type, method: op.method },
    post: op.post,
  })),
  { name: 'face zhimaappsaolian', path: FACE, params: { type: 'zulin', method: 'zhimaappsaolian' } },
  { name: 'payment', path: PAY, params: {} },
  { name: 'payment query', path: QUERY, params: {} },
];
