// What the touched goods card already shows (name and first monthly price), so the goods detail
// it opens has them in its first frame, before the goods record is in.
import { splitList } from '../../../../shared/domain/pricing';
import { textOf, type Rec } from '../../frame/reply';

export interface GoodsPreview {
  name: string;
  monthly0?: string;
}

// A preview is for the detail opened by the same touch; an older one is not trusted.
const FRESH_MS = 10_000;
let touched: { goodsId: string; preview: GoodsPreview; at: number } | undefined;

/** Notes what a goods summary (a card's record) shows, as its finger comes down. */
export function noteGoodsPreview(summary: Rec): void {
  const name = textOf(summary, 'goodsName');
  if (name === '') return;
  const preview = { name, monthly0: splitList(summary.goodsPriceZulinA)[0] };
  touched = { goodsId: textOf(summary, 'goodsId'), preview, at: Date.now() };
}

/** The preview of the goods just touched, when it is the one `goodsId` names. */
export function previewOf(goodsId: string): GoodsPreview | undefined {
  if (!touched || touched.goodsId !== goodsId || Date.now() - touched.at > FRESH_MS) return undefined;
  return touched.preview;
}
