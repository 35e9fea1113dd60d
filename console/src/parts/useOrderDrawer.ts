import { computed } from 'vue';
import { useRoute, useRouter } from 'vue-router';

/** The order open in the drawer, kept in the address (`?order=…`) so a link opens it too. */
export function useOrderDrawer() {
  const route = useRoute();
  const router = useRouter();
  const openId = computed(() => (typeof route.query.order === 'string' ? route.query.order : ''));
  return {
    openId,
    open: (orderId: string) => void router.push({ query: { ...route.query, order: orderId } }),
    close: () => void router.push({ query: { ...route.query, order: undefined } }),
  };
}
