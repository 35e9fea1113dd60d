// Real-name gate, face verification start and hand-back observer (placeholder signatures).

/** Runs the real-name gate with `token`; a verified user goes on to the face verification for `goodsId`. */
export async function runRealNameGate(_token: string, _goodsId: string): Promise<void> {}

/** Requests the verification page and opens it in Alipay. */
export async function startVerification(_name: string, _idNumber: string): Promise<void> {}

/** Installs the hand-back observer for the screen on show: a passed result opens `order` with `goodsId`. */
export function watchHandBack(_goodsId: string): void {}
