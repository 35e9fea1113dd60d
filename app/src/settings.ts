// Every value the app is supplied with. Each can be overridden at build time
// with the VITE_ variable named beside it, so one build can point at the real service.
import defaultAvatarUrl from './img/default-avatar.svg';

// Vite hands every VITE_ variable over as text.
const env = import.meta.env as Readonly<Record<string, string | undefined>>;

function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

const sameOrigin = typeof location === 'undefined' ? '' : location.origin;

export const settings = {
  /** Backend base (scheme and host); empty means the origin the app was served from. */
  backendBase: setting(env.VITE_BACKEND_BASE, ''),
  /** Upload-token host of the cloud image store. */
  uploadBase: setting(env.VITE_UPLOAD_BASE, ''),
  /** Host name under which the upload host reports a stored picture. */
  replyBucketHost: setting(env.VITE_REPLY_BUCKET_HOST, 'upload.bucket.orlapa.local'),
  /** Host name from which the app loads the stored pictures. */
  viewBucketHost: setting(env.VITE_VIEW_BUCKET_HOST, typeof location === 'undefined' ? '' : location.host),
  /** Catalogue-data host; the app never calls it, the icon reply carries its address. */
  catalogueBase: setting(env.VITE_CATALOGUE_BASE, 'https://data.orlapa.cn'),
  /** Origin of the credit service's verification page; only its hand-back is trusted. */
  creditServiceOrigin: setting(env.VITE_CREDIT_SERVICE_ORIGIN, sameOrigin),
  /** Service hotline at the foot of the home screen. */
  hotline: setting(env.VITE_HOTLINE, '400-800-2026'),
  /** Customer-service number of the order, cancellation, payment and complaint screens. */
  serviceNumber: setting(env.VITE_SERVICE_NUMBER, '400-800-2026'),
  shareLink: setting(env.VITE_SHARE_LINK, 'https://www.orlapa.cn/share'),
  defaultNickname: setting(env.VITE_DEFAULT_NICKNAME, 'Orlapa用户'),
  defaultAvatar: setting(env.VITE_DEFAULT_AVATAR, defaultAvatarUrl),
  returnAddress: setting(env.VITE_RETURN_ADDRESS, '广东省深圳市南山区科技园科苑路15号 Orlapa回收中心 收 400-800-2026'),
  complaintEmail: setting(env.VITE_COMPLAINT_EMAIL, 'service@orlapa.cn'),
  ownershipNotice: setting(env.VITE_OWNERSHIP_NOTICE, 'Copyright © 2026 Orlapa 版权所有'),
  lessorName: setting(env.VITE_LESSOR_NAME, '深圳市奥拉帕科技有限公司'),
  lessorAddress: setting(env.VITE_LESSOR_ADDRESS, '广东省深圳市南山区科技园科苑路15号'),
  lessorPhone: setting(env.VITE_LESSOR_PHONE, '400-800-2026'),
  financePartner: setting(env.VITE_FINANCE_PARTNER, '安信消费金融'),
  /** The app's filing number (备案号) at the MIIT filing system; the about page shows it when set. */
  filingNumber: setting(env.VITE_FILING_NUMBER, ''),
  /** The filing system the number links to. */
  filingSystemUrl: setting(env.VITE_FILING_SYSTEM_URL, 'https://beian.miit.gov.cn/'),
  /** The picture store that keeps the ID photos and avatars, as the privacy documents name it. */
  pictureStoreName: setting(env.VITE_PICTURE_STORE_NAME, '上海七牛信息技术有限公司（七牛云存储）'),
  /** The credit agencies the financing partner queries, as the privacy documents name them. */
  creditAgencies: setting(env.VITE_CREDIT_AGENCIES, '中国人民银行征信中心、百行征信有限公司'),
  /** WeChat Open Platform's app id; without it WeChat stays off. Registered only after the renter's consent. */
  wechatAppId: setting(env.VITE_WECHAT_APP_ID, ''),
  /** WeChat's universal link of the iOS app. */
  wechatUniversalLink: setting(env.VITE_WECHAT_UNIVERSAL_LINK, ''),
  /**
   * How a phone's browser pays: "sheet", the sandbox's stand-in of the Alipay app laid over the
   * page, or "wap", Alipay's wap cashier by redirect. The sheet in a sandbox build, else the cashier.
   */
  browserPayment: setting(env.VITE_BROWSER_PAYMENT, env.VITE_ORLAPA_MODE === 'production' ? 'wap' : 'sheet'),
} as const;

export type Settings = typeof settings;
