// 《第三方信息共享清单》: who receives what, why, how, and where the recipient's own policy stands.
import { CONSENT_DOCUMENTS } from '../../../../shared/wire/consents';
import type { Settings } from '../../settings';
import type { AppDocument } from './document';
import { recipients } from './recipients';

/**
 * Carries the privacy policy's version, not one of its own. The five cells of a row must stay in
 * the order of `head`, because only their position ties them to a column.
 */
export function sharedList(s: Settings): AppDocument {
  return {
    title: '第三方信息共享清单',
    version: CONSENT_DOCUMENTS.privacyPolicy.version,
    sections: [
      {
        paragraphs: ['本清单列出接收您个人信息的全部第三方机构及第三方SDK。除此之外，我们不向任何第三方提供您的个人信息。'],
        table: {
          head: ['名称', '目的', '信息', '方式', '对方隐私政策'],
          rows: recipients(s).map((r) => [r.name, r.purpose, r.data, r.means, r.policy]),
        },
      },
    ],
  };
}
