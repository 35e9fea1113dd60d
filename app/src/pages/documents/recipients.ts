// Who receives a renter's data, named alike in the privacy policy and the sharing list.
import type { Settings } from '../../settings';

/**
 * `sharedList` turns each recipient into one table row, in the order name, purpose, data, means,
 * policy. A field added here shows up there only once both its row mapping and its table head are
 * extended.
 */
export interface Recipient {
  name: string;
  purpose: string;
  data: string;
  /** How the data reaches it. */
  means: string;
  /** Where its own privacy policy stands. */
  policy: string;
}

/**
 * The array order is the row order in the sharing list. Three names come from the settings and the
 * others are written out here. The finance partner is used twice, as an entry of its own and in
 * the credit agencies' `means`, so changing that setting alters both rows.
 */
export function recipients(settings: Settings): Recipient[] {
  return [
    {
      name: '支付宝（中国）网络技术有限公司（支付宝）',
      purpose: '租金、账单和买断款的支付；芝麻信用人脸识别核验身份',
      data: '订单号、支付金额；人脸识别时的姓名、身份证号（面部图像由支付宝在其应用内采集，本应用不接触）',
      means: '服务器与支付宝开放平台接口传输；人脸识别在支付宝应用内完成',
      policy: '支付宝应用内及官网公示的《支付宝隐私权政策》',
    },
    {
      name: '阿里云计算有限公司（阿里云短信服务）',
      purpose: '发送注册、找回密码和注销账号的短信验证码',
      data: '手机号码、验证码',
      means: '服务器通过阿里云短信接口发送（委托处理）',
      policy: '阿里云官网公示的《阿里云隐私权政策》',
    },
    {
      name: settings.pictureStoreName,
      purpose: '保存您上传的身份证照片和头像',
      data: '身份证正反面照片、头像图片',
      means: '上传至图片存储服务保存（委托处理），照片地址不公开',
      policy: '其官网公示的隐私政策',
    },
    {
      name: settings.financePartner,
      purpose: '租赁订单的信用评估与分期资金服务',
      data: '姓名、身份证号、手机号码、工作单位、居住地址、订单信息',
      means: '订单审核时由服务器加密传输',
      policy: '其官网公示的隐私政策',
    },
    {
      name: settings.creditAgencies,
      purpose: '经您授权查询信用报告，评估是否可以租赁',
      data: '姓名、身份证号、手机号码',
      means: `由${settings.financePartner}或我们依法向征信机构查询`,
      policy: '各征信机构官网公示的个人信息保护规则',
    },
    {
      name: '深圳市腾讯计算机系统有限公司（微信开放平台SDK）',
      purpose: '分享商品到微信；判断本机是否安装微信',
      data: '您选择分享的内容（商品标题、链接、图片）；SDK为与微信通信读取的设备型号、操作系统版本、网络类型和本应用的包名与签名',
      means: '嵌入本应用的SDK，仅在您同意隐私政策后初始化，在您点击分享时使用',
      policy: '微信开放平台公示的《微信OpenSDK个人信息处理规则》',
    },
  ];
}
