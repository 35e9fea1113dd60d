import type { RouteRecordNormalized, Router } from 'vue-router';

// A screen loaded ahead (on idle, or on the touch that leads to it) is handed to its route, so
// the router shows the loaded screen at once instead of importing it again, a task later.
let router: Router | undefined;
/** Screens loaded ahead, by route path, for routes added after they came in. */
const loaded = new Map<string, unknown>();

function handOver(record: RouteRecordNormalized | undefined): void {
  const screen = record && loaded.get(record.path);
  // still the loader: the screens are objects, their loaders functions
  if (screen && typeof record.components?.default === 'function') {
    record.components = { ...record.components, default: screen as never };
  }
}

export function useRouterForScreens(appRouter: Router): void {
  router = appRouter;
  // a screen in before its route was added is handed over as the move begins
  appRouter.beforeEach((to) => {
    for (const record of to.matched) handOver(record);
  });
}

/** Loads the screen of `page` ahead; once in, its route shows it without a further import. */
export function loadScreenAhead(page: string, load: () => Promise<{ default: unknown }>): void {
  void screenLoadedAhead(page, load);
}

/** As `loadScreenAhead`, settling once the screen is in, or failed (its route then imports it when opened). */
export function screenLoadedAhead(page: string, load: () => Promise<{ default: unknown }>): Promise<void> {
  return load().then(
    (module) => {
      loaded.set(`/${page}`, module.default);
      handOver(router?.getRoutes().find((route) => route.path === `/${page}`));
    },
    () => undefined,
  );
}
