// The calls outside the operation tables, picked by their path alone: the payment's order text and
// query, the wap cashier's address and the picture upload. Each declares its query parameters in
// the order they stand on the wire, its verb, whether it carries the token header, and its reply.
import type { Verb, WireParam } from './operations.ts';
import { ALIPAY_ORDER_QUERY, ALIPAY_ORDER_TEXT, ALIPAY_WAP, PICTURE_UPLOAD } from './paths.ts';
import type { OrderQueryReply, OrderTextReply, PictureUploadReply, WapCashierReply } from './records.ts';

export interface Call<P extends readonly string[] = readonly string[], R = unknown> {
  readonly path: string;
  /** The query's names in wire order; a name given no value is left out of the query. */
  readonly params: P;
  readonly verb: Verb;
  /** Sent with the stored token in the token header, where the app holds one. */
  readonly token: boolean;
  /** Names the reply's type for the readers; never set. */
  readonly reply?: R;
}

/** The values of a call's parameters; a name left out is not sent. */
export type CallValues<C> = C extends Call<infer P, unknown> ? { readonly [K in P[number]]?: string | undefined } : never;

/** The reply type a call declares. */
export type CallReply<C> = C extends Call<readonly string[], infer R> ? R : never;

function call<R>() {
  return <const P extends readonly string[]>(path: string, params: P, shape: { verb?: Verb; token: boolean }): Call<P, R> => ({
    path,
    params,
    verb: shape.verb ?? 'GET',
    token: shape.token,
  });
}

export const calls = {
  /** The signed order text of a payable; `paytype` `maiduan`, sent first, for a buyout. */
  orderText: call<OrderTextReply>()(ALIPAY_ORDER_TEXT, ['paytype', 'orderid'], { token: true }),
  /** Whether the payable was paid; the success screen asks without the token. */
  orderQuery: call<OrderQueryReply>()(ALIPAY_ORDER_QUERY, ['orderid'], { token: true }),
  /**
   * The wap cashier's address for an order text: `client` `web` (a phone's browser, with the app's
   * pages to return to on `success` and `cancel`) or `app` (the shell, which returns by its scheme).
   */
  wapCashier: call<WapCashierReply>()(ALIPAY_WAP, ['orderstr', 'client', 'success', 'cancel'], { token: true }),
  /** One picture, as a multipart form with the file under `file`; no token. */
  pictureUpload: { ...call<PictureUploadReply>()(PICTURE_UPLOAD, [], { verb: 'POST', token: false }), file: 'file' },
} as const;

export type CallName = keyof typeof calls;

/** A call's query: its parameters in its order, those given a value. */
export function callParams<C extends Call>(declared: C, values: CallValues<C>): WireParam[] {
  const given = values as Readonly<Record<string, string | undefined>>;
  return declared.params.flatMap((name): WireParam[] => {
    const value = given[name];
    return value === undefined ? [] : [[name, value]];
  });
}
