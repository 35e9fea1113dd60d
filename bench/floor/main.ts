import { createApp, defineComponent, h, shallowRef } from 'vue';
import { Card } from 'vant';
import 'vant/es/card/style';

// The floor the bench holds the app against: a bare Vue + Vant page that paints its heading as
// it mounts, as any page does, fetches the same first goods from the same backend and shows them
// as Vant cards.
interface Goods {
  goodsId?: string;
  goodsName?: string;
  goodsLogo?: string;
  goodsPriceZulinA?: string;
}

const Floor = defineComponent(() => {
  const goods = shallowRef<Goods[]>([]);
  void fetch('/p/access/ajaxapp.php?type=zulin&method=paging&page=1&limit=10&class=indexnew', { cache: 'no-store' })
    .then((response) => response.json() as Promise<{ data?: Goods[] }>)
    .then((reply) => (goods.value = reply.data ?? []));
  return () =>
    h('main', [
      h('h1', '最新商品'),
      ...goods.value.map((item) =>
        h(Card, {
          key: item.goodsId,
          title: item.goodsName,
          thumb: item.goodsLogo,
          price: String(item.goodsPriceZulinA ?? '').split(',')[0],
          currency: '￥',
        }),
      ),
    ]);
});

createApp(Floor).mount('#app');
