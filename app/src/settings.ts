// Every value the app is supplied with. Each can be overridden at build time
// with the VITE_ variable named beside it, so one build can point at the real service.
import defaultAvatarUrl from './img/default-avatar.svg';

const env = import.meta.env;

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
  /**
   * How a phone's browser pays: "sheet", the sandbox's stand-in of the Alipay app laid over the
   * page, or "wap", Alipay's wap cashier by redirect. The sheet in a sandbox build, else the cashier.
   */
  browserPayment: setting(env.VITE_BROWSER_PAYMENT, env.VITE_ORLAPA_MODE === 'production' ? 'wap' : 'sheet'),
} as const;

export type Settings = typeof settings;
