import { computed, ref, watch } from 'vue';
import { useRoute, useRouter } from 'vue-router';
import { api } from '../api';

export interface Paged<T> {
  rows: T[];
  total: number;
  /** The server counted no further than `total`: there are more. */
  capped?: boolean;
  /** Cursors of the neighbouring pages; null at either end. */
  next?: string | null;
  prev?: string | null;
}

/** Where a page starts: after or before a row's cursor, or at the top of the list. */
export type PageStart = { after: string } | { before: string } | null;

export const PAGE_SIZE = 20;

/**
 * A server-paged list whose filters and page live in the address, so a link or a reload shows
 * the same rows. Pages follow the server's cursors (after or before a row), so a deep page costs
 * what the first does. `fixed` are query values the screen always sends.
 */
export function usePagedList<T>(endpoint: string, filters: readonly string[], fixed: Record<string, string> = {}) {
  const route = useRoute();
  const router = useRouter();
  const path = route.path;
  const rows = ref<T[]>([]) as { value: T[] };
  const total = ref(0);
  const capped = ref(false);
  const next = ref<string | null>(null);
  const prev = ref<string | null>(null);
  const status = ref<'loading' | 'done' | 'error'>('loading');
  const error = ref('');

  const filterOf = (name: string) => {
    const value = route.query[name];
    return typeof value === 'string' ? value : '';
  };
  const start = computed((): PageStart => {
    if (filterOf('after')) return { after: filterOf('after') };
    if (filterOf('before')) return { before: filterOf('before') };
    return null;
  });

  let latest = 0;
  async function load(): Promise<void> {
    const ticket = ++latest;
    status.value = 'loading';
    const query: Record<string, string | number> = { ...fixed, ...start.value, size: PAGE_SIZE };
    for (const name of filters) if (filterOf(name)) query[name] = filterOf(name);
    const reply = await api.get<Paged<T>>(endpoint, query);
    // A slower, older reply must not overwrite a newer one.
    if (ticket !== latest) return;
    if (reply.ok) {
      rows.value = reply.data.rows;
      total.value = reply.data.total;
      capped.value = reply.data.capped ?? false;
      next.value = reply.data.next ?? null;
      prev.value = reply.data.prev ?? null;
      status.value = 'done';
    } else {
      error.value = reply.error;
      status.value = 'error';
    }
  }

  function setFilters(values: Record<string, string>): void {
    const query: Record<string, unknown> = { ...route.query, ...values, after: undefined, before: undefined };
    for (const [name, value] of Object.entries(values)) if (!value) delete query[name];
    void router.push({ path, query: query as typeof route.query });
  }

  function go(to: PageStart): void {
    void router.push({ path, query: { ...route.query, after: undefined, before: undefined, ...to } });
  }

  // Only the list's own values reload it: opening a drawer (`?order=`) does not.
  watch(
    () => (route.path === path ? [filterOf('after'), filterOf('before'), ...filters.map(filterOf)].join('\u0000') : undefined),
    (key) => {
      if (key !== undefined) void load();
    },
    { immediate: true },
  );

  return { rows, total, capped, next, prev, status, error, load, filterOf, setFilters, go };
}
