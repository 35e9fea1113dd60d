/*
 * Checks that the router can start with the home screen and the addressed screen alone and still
 * reach every other one. `startRoutes` splits the screens into two sets; the other routes come in
 * through `addOtherRoutes` or through the catch-all, which adds them and matches the address
 * again.
 */
import { describe, expect, it } from 'vitest';
import { createAppRouter, screens, startRoutes } from './router';

const paths = (routes: readonly { path: string }[]) => routes.map((route) => route.path);

describe("the router's first routes", () => {
  // The case and a trailing slash of the address are ignored, but the route keeps its own
  // spelling: "/rent/nowpay" selects "/rent/Nowpay".
  it.each([
    ['/index', []],
    ['/', []],
    ['/shoplist', ['/shoplist']],
    ['/SHOPLIST/', ['/shoplist']],
    ['/rent/nowpay', ['/rent/Nowpay']],
    ['/nowhere', []],
  ])('at %s hold the home screen and %j', (path, own) => {
    const { first, rest } = startRoutes(path);
    expect(paths(first).sort()).toEqual(['/', '/index', ...own].sort());
    // every screen is in one of the two, once
    expect([...paths(first), ...paths(rest)].filter((p) => p !== '/').sort()).toEqual(
      Object.keys(screens)
        .map((page) => `/${page}`)
        .sort(),
    );
  });
});

describe('a move before the other routes are in', () => {
  // An unknown address meets the catch-all twice: first it adds the routes, then it leads home.
  it.each([
    ['/mine/help', '/mine/help'],
    ['/doc/agreement?x=1', '/doc/agreement'],
    ['/nowhere', '/index'],
    ['/mine/help#top', '/mine/help'],
  ])('to %s ends on %s, not on the catch-all', async (address, shown) => {
    history.replaceState(null, '', '/index');
    const { router } = createAppRouter('/index');
    await router.push('/index');
    await router.push(address);
    expect(router.currentRoute.value.path).toBe(shown);
    // The two extra routes are "/" and the catch-all.
    expect(router.getRoutes().length).toBe(Object.keys(screens).length + 2);
  });

  it('are found at the start too, for an address the first routes do not hold', async () => {
    history.replaceState(null, '', '/mine/help?x=1');
    // The start path names no screen, so the help screen is among the routes still to be added;
    // the query must survive the second match.
    const { router } = createAppRouter('/somewhere-else');
    await router.push('/mine/help?x=1');
    expect(router.currentRoute.value.fullPath).toBe('/mine/help?x=1');
  });

  it('are added once, by either way', async () => {
    history.replaceState(null, '', '/index');
    const { router, addOtherRoutes } = createAppRouter('/index');
    await router.push('/index');
    // The second call and the later move must add nothing, or the route count below would grow.
    addOtherRoutes();
    addOtherRoutes();
    await router.push('/mine/help');
    expect(router.currentRoute.value.path).toBe('/mine/help');
    expect(router.getRoutes().length).toBe(Object.keys(screens).length + 2);
  });
});
