/*
 * Follows a screen from its early load to the route that shows it, for a route that exists before
 * the load and for one added afterwards. The module keeps its router and loaded screens between
 * tests, so each test registers its own router and uses a different path.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { loadScreenAhead, screenLoadedAhead, useRouterForScreens } from './screensAhead';

describe('a screen loaded ahead', () => {
  it('is the one its route shows, without a second import', async () => {
    const Screen = { name: 'Detail', render: () => null };
    // The same loader serves the route and the early load, so its call count would reveal a second
    // import.
    const load = vi.fn(async () => ({ default: Screen }));
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/index', component: { render: () => null } },
        { path: '/shoplist', component: load },
      ],
    });
    useRouterForScreens(router);
    loadScreenAhead('shoplist', load);
    // `loadScreenAhead` returns nothing to await, so the route record is polled until the screen
    // has replaced the loader.
    await vi.waitFor(() => expect(router.getRoutes().find((r) => r.path === '/shoplist')?.components?.default).toBe(Screen));
    await router.push('/shoplist');
    expect(router.currentRoute.value.matched[0]?.components?.default).toBe(Screen);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('is handed over when its route is added after it came in', async () => {
    const Screen = { name: 'Category', render: () => null };
    const load = vi.fn(async () => ({ default: Screen }));
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/index', component: { render: () => null } }] });
    useRouterForScreens(router);
    // No `/fenlei` record exists yet, so the screen waits until the guard run by `push` hands it
    // over.
    await screenLoadedAhead('fenlei', load);
    router.addRoute({ path: '/fenlei', component: load });
    await router.push('/fenlei');
    expect(router.currentRoute.value.matched[0]?.components?.default).toBe(Screen);
    expect(load).toHaveBeenCalledTimes(1);
  });
});
