// 《敏感个人信息处理规则》, agreed on the real-name screen apart from the privacy policy.
import { CONSENT_DOCUMENTS } from '../../../../shared/wire/consents';
import type { Settings } from '../../settings';
import type { AppDocument } from './document';

/**
 * Builds the text from the settings passed in, so changed settings need a new call. The version
 * comes from `CONSENT_DOCUMENTS`: editing a paragraph here does not change it. The finance
 * partner, credit agencies and picture store are read from the same settings as in `recipients`,
 * which keeps the names alike in both, while the payment service's name is written out in each and
 * has to be edited twice. Section and item numbers are plain text, so inserting one means
 * renumbering those after it by hand.
 */
export function sensitiveRules(s: Settings): AppDocument {
  return {
    title: '敏感个人信息处理规则',
    version: CONSENT_DOCUMENTS.sensitiveRules.version,
    sections: [
      {
        paragraphs: [
          `本规则说明${s.lessorName}（以下简称“我们”）在您租赁手机时如何处理您的敏感个人信息。依据《中华人民共和国个人信息保护法》，我们在处理前征得您的单独同意；您不同意的，仍可以浏览商品和使用其他功能，但无法完成租赁下单。`,
        ],
      },
      {
        heading: '一、处理哪些敏感个人信息',
        paragraphs: [
          '1. 身份证号码和真实姓名；',
          '2. 身份证正反面照片，其中含有您的面部影像；',
          '3. 人脸识别：由支付宝（芝麻信用）在其应用内采集面部图像并与您的身份信息比对，我们只接收是否通过的结果；',
          '4. 信用报告：经您授权，向征信机构查询的信用信息。',
          '同时收集的工作单位和居住地址用于信用评估和联系，与上述信息一同保护。',
        ],
      },
      {
        heading: '二、为什么必须处理',
        paragraphs: [
          '手机租赁期间租赁物归出租方所有且价值较高。核验身份和人脸识别用于确认是您本人下单，防止他人冒用您的身份租机；信用评估用于判断您能否按期支付租金，决定订单能否通过审核。',
        ],
      },
      {
        heading: '三、对您权益的影响',
        paragraphs: [
          '敏感个人信息一旦泄露或被非法使用，可能导致您的身份被冒用或财产受到损失。为此我们加密存储身份证号码，身份证照片使用不可猜测的地址保存且不被缓存，只有经授权的审核人员可以查看，每次查看和审核都有记录。信用评估结果可能导致订单不予通过。',
        ],
      },
      {
        heading: '四、向谁提供',
        paragraphs: [
          '1. 支付宝（中国）网络技术有限公司：开始人脸识别时提供您的姓名和身份证号码，用于核验身份；每次开始前会再次提示并征得您的同意。',
          `2. ${s.financePartner}及${s.creditAgencies}：订单审核时提供姓名、身份证号码和手机号码，用于查询信用报告和信用评估。`,
          `3. ${s.pictureStoreName}：受我们委托保存身份证照片，不得用于其他目的。`,
        ],
      },
      {
        heading: '五、保存期限',
        paragraphs: [
          '上述信息保存至您注销账号时，注销时立即删除或匿名化，身份证照片同时从图片存储中删除；上传后未提交的照片在一天后删除。我们不保存您的面部图像；人脸识别是否通过的结果随订单记录保存，自订单结束起三年后删除。',
        ],
      },
      {
        heading: '六、撤回同意与您的权利',
        paragraphs: [
          `您可以在“我的—设置—隐私设置”中撤回同意，或注销账号。撤回不影响此前已进行的处理。您也可以通过${s.complaintEmail}或${s.lessorPhone}查阅、复制、更正您的信息，我们将在十五个工作日内答复。`,
        ],
      },
    ],
  };
}
