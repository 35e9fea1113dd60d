// Knobs of the browser stand-ins, kept in sessionStorage so that tests (and a curious
// developer) can provoke the phone's failures: page.addInitScript sets them before start.
export interface Simulation {
  /** "none": no alipay channel offered; "fail": the channel list cannot be obtained. */
  payment?: 'none' | 'fail';
  /** Overrides the browser's way of paying, as the browserPayment setting names it. */
  browserPayment?: 'sheet' | 'wap';
  /** The phone's operating system reported to the share sheet. */
  os?: string;
  /** Whether the simulated WeChat sign-in holds an authorization result. */
  wechatSignedIn?: boolean;
}

const KEY = 'orlapa-simulation';

export function simulation(): Simulation {
  try {
    const raw = sessionStorage.getItem(KEY);
    const parsed: unknown = raw ? JSON.parse(raw) : {};
    return parsed && typeof parsed === 'object' ? parsed : {};
  } catch {
    return {};
  }
}
