import crypto from 'node:crypto';
import type { Plugin } from 'vite';
import { HOME_OPENING, HOME_PATHS } from '../app/src/firstpage/home/homeRequests.ts';
import { wireAddress } from '../app/src/frame/requestOf.ts';

/** The screens whose frame has the tab bar, with the tab drawn current. */
const TABBED: Record<string, string> = { '/fenlei': 'fenlei', '/mine/mine': 'mine' };

/**
 * The page's boot script, a classic script the shell runs before anything else: it picks the
 * static frame of the screen the address opens (the `data-frame` of the root element) and, on the
 * home screen, sends its requests before the bundle is fetched. The app takes their replies over
 * from `orlapaAhead`, each as the reply of its own request, so nothing is asked twice. The first
 * banner's picture is left to the screen: fetched from here, it came in during the home screen's
 * render and, a vector picture, was decoded on the main thread just before the frame with the goods.
 */
export function bootScriptText(backendBase: string): string {
  const requests = HOME_OPENING.map(([params, options]) => {
    const { method, address, key } = wireAddress(params, options, backendBase);
    return { method, address, key };
  });
  return `(function () {
  var path = location.pathname.toLowerCase();
  var home = ${JSON.stringify([...HOME_PATHS])}.indexOf(path) >= 0;
  var tabbed = ${JSON.stringify(TABBED)};
  document.documentElement.setAttribute('data-frame', home ? 'home' : tabbed[path] || 'other');
  // the app may have started first and sent them itself
  if (!home || window.orlapaAhead) return;
  window.orlapaAhead = ${JSON.stringify(requests)}.map(function (request) {
    var body = fetch(request.address, { method: request.method, headers: {}, cache: 'no-store' })
      .then(function (response) { return response.ok ? response.text() : undefined; })
      .catch(function () { return undefined; });
    return { key: request.key, sent: Date.now(), body: body };
  });
})();
`;
}

/**
 * Emits the boot script as a hashed asset and links it first in the shell's head (the policy runs
 * scripts of our own origin only). It is fetched while the parser goes on through the frame, and
 * holds the first paint until it has run, so that paint shows the frame it picks.
 */
export function bootScript(): Plugin {
  let text = '';
  let address = '/boot.js';
  return {
    name: 'orlapa-boot-script',
    configResolved(config) {
      text = bootScriptText(config.env.VITE_BACKEND_BASE ?? '');
      if (config.command === 'build') {
        const hash = crypto.createHash('sha256').update(text).digest('hex').slice(0, 8);
        address = `/${config.build.assetsDir}/boot-${hash}.js`;
      }
    },
    configureServer(server) {
      server.middlewares.use(address, (_request, response) => {
        response.setHeader('Content-Type', 'text/javascript; charset=utf-8');
        response.end(text);
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: address.slice(1), source: text });
    },
    // After the build's own rewriting, first after the charset: a script after a stylesheet would wait for it.
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html.replace(
          /<meta charset="UTF-8" \/>/,
          (charset) => `${charset}\n    <script src="${address}" async blocking="render"></script>`,
        ),
    },
  };
}
