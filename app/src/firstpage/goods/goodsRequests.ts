import { operations } from '../../../../shared/wire/operations';
import { callAhead, type BackendRequest } from '../../frame/backend';
import { requestOf } from '../../frame/requests';
import { loadScreenAhead } from '../../frame/screensAhead';

export type PictureGroup = 'ZULINPHOTO' | 'ZULINDETAILS';

export function goodsRecordRequest(goodsId: string): BackendRequest {
  return requestOf(operations.goods, { goodsid: goodsId });
}

export function goodsPicturesRequest(goodsId: string, classname: PictureGroup): BackendRequest {
  return requestOf(operations.goodsPictures, { page: 1, limit: 100, classname, groupname: goodsId }, { read: 'trimmed' });
}

/**
 * On the touch that may open a goods detail: its screen and its three replies are asked for
 * while the finger is still down, so the detail shows at once when it opens.
 */
export function fetchGoodsAhead(goodsId: string): void {
  loadScreenAhead('shoplist', () => import('../GoodsDetail.vue'));
  for (const [params] of [
    goodsRecordRequest(goodsId),
    goodsPicturesRequest(goodsId, 'ZULINPHOTO'),
    goodsPicturesRequest(goodsId, 'ZULINDETAILS'),
  ]) {
    void callAhead(params);
  }
}
