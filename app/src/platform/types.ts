// The phone's services, as the screens see them. A native shell plugs in its own
// implementation of this interface; the browser gets the one in ./web.

export interface StoreService {
  /** Every key and value held, read once at start-up. */
  load(): Promise<Record<string, string>>;
  set(key: string, value: string): void;
  remove(key: string): void;
  clear(): void;
}

export interface ConfirmButtons {
  confirm: string;
  cancel: string;
}

export interface DialogService {
  /** Modal alert; resolves when dismissed. */
  alert(message: string, title?: string): Promise<void>;
  /** Confirm dialog with "取消" and "确定" (or the buttons given); resolves true for the confirming one. */
  confirm(message: string, title?: string, buttons?: ConfirmButtons): Promise<boolean>;
  toast(message: string): void;
}

export interface WebviewService {
  /** Resolves once the runtime bridge is ready. */
  ready(): Promise<void>;
  /** Height of the visible area now. */
  visibleHeight(): number;
  /** Calls back on every resize of the visible area; returns the unsubscribe. */
  onResize(listener: (height: number) => void): () => void;
  /** Holds the web view at this height (while the soft keyboard is up). */
  holdHeight(height: number): void;
  /** Lets the web view follow the window again. */
  releaseHeight(): void;
  /** Opens the dialler with this number. */
  dial(phoneNumber: string): void;
  /** Closes the start-up splash screen if it is still shown. */
  closeSplash(): void;
}

export interface PaymentChannel {
  id: string;
  /** Whether the channel's payment service is installed and ready. */
  serviceReady: boolean;
}

export interface PaymentResult {
  channel: PaymentChannel;
}

/** Where a payment that leaves the app (a phone browser's wap cashier) comes back to: app page addresses. */
export interface PaymentReturns {
  success: string;
  cancel: string;
}

export interface PaymentService {
  /** Rejects when the list cannot be obtained. */
  channels(): Promise<PaymentChannel[]>;
  /**
   * Resolves on success; rejects on failure or a cancel by the user. `payableId` is the id the
   * order text pays; `returns` are the pages a payment that leaves the app comes back to.
   */
  request(channel: PaymentChannel | undefined, orderText: string, payableId?: string, returns?: PaymentReturns): Promise<PaymentResult>;
}

export interface AppsService {
  /** Opens an address in another app (the Alipay app for "alipays://"). */
  open(address: string): void;
  /** Calls back with the full reopening address each time the app is handed new launch arguments. */
  onLaunchArguments(listener: (args: string) => void): () => void;
}

export interface FilesService {
  /** Lets the user take or pick one picture; undefined when nothing was chosen. */
  choosePicture(): Promise<File | undefined>;
}

export interface SignInUserInfo {
  nickname?: unknown;
  headimgurl?: unknown;
}

/** A failed sign-in step: its message and the service's code. */
export class SignInError extends Error {
  constructor(
    message: string,
    readonly code: string | number,
  ) {
    super(message);
  }
}

export interface SignInService {
  id: string;
  /** The authorization result once the user has signed in with it. */
  authResult?: unknown;
  /** Rejects with a SignInError. */
  getUserInfo(): Promise<SignInUserInfo>;
}

export interface OAuthService {
  services(): Promise<SignInService[]>;
}

export interface ShareMessage {
  type: 'web';
  content: string;
  extra: { scene?: string };
  href: string;
  title?: string;
  thumbs: string[];
  pictures: string[];
}

export interface ShareTarget {
  id: string;
  authenticated: boolean;
  /** Rejects when the user does not authorise. */
  authorize(): Promise<void>;
  send(message: ShareMessage): Promise<void>;
}

export interface ShareService {
  services(): Promise<ShareTarget[]>;
  /** Name of the phone's operating system, as "Android" or "iOS". */
  osName(): string;
}

export interface HostService {
  /** Posts a text to the iOS host's `changetext` channel; false when there is none. */
  postChangeText(text: string): boolean;
}

export interface PrivacyService {
  /** The renter agreed to the privacy policy: what waits for it (the WeChat SDK) may start. */
  consented(): void;
  /** The consent was withdrawn: what those services kept on the phone goes. */
  withdrawn(): Promise<void>;
}

export interface Platform {
  store: StoreService;
  dialogs: DialogService;
  webview: WebviewService;
  payment: PaymentService;
  apps: AppsService;
  files: FilesService;
  oauth: OAuthService;
  share: ShareService;
  host: HostService;
  privacy: PrivacyService;
}
