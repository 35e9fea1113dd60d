// A link can start the app after the phone ended it while the user was in Alipay: the
// screen that waited for the hand-back is gone, so a passed verification opens the order
// confirmation for the goods last opened, as that screen would have.
import { handBackPassed } from '../../login/handBack';
import { readDeepLink } from './deepLinks';

/** The page path and query to start on; undefined to start as usual. */
export function coldStartPath(launchUrl: string | undefined, storedGoodsId: string | undefined): string | undefined {
  const link = readDeepLink(launchUrl);
  if (link?.kind !== 'launch' || !storedGoodsId || !handBackPassed(link.text)) return undefined;
  return `/order?goodsId=${encodeURIComponent(storedGoodsId)}`;
}
