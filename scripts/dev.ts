// npm run dev: the reference backend (sandbox) in this process, and Vite's dev servers with hot
// reload for the app and the staff console in front of it; each hands the backend's paths on to
// it (see the proxies in vite.config.ts and console/vite.config.ts).
import { createServer, type ViteDevServer } from 'vite';
import { openSeeded, serveUntilStopped, startupConfig } from '../server/src/http/startup.ts';

const backendPort = Number(process.env.BACKEND_PORT ?? '8080');
const backendOrigin = `http://127.0.0.1:${backendPort}`;
process.env.ORLAPA_BACKEND = backendOrigin;

// The backend's own start lines would name the built client, which the dev servers replace.
const config = { ...startupConfig(), port: backendPort, host: '127.0.0.1' };
await serveUntilStopped(config, await openSeeded(config));

async function devServer(configFile: string): Promise<{ vite: ViteDevServer; url: string }> {
  const vite = await createServer({ configFile, logLevel: 'warn' });
  await vite.listen();
  return { vite, url: (vite.resolvedUrls?.local[0] ?? '').replace(/\/$/, '') };
}

const app = await devServer('vite.config.ts');
const staffConsole = await devServer('console/vite.config.ts');
console.log(
  [
    `Orlapa (sandbox), hot reload; the backend on ${backendOrigin}`,
    `  the app:           ${app.url}/index`,
    `  the staff console: ${staffConsole.url.replace(/\/console$/, '')}/console/`,
  ].join('\n'),
);
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.once(signal, () => void Promise.all([app.vite.close(), staffConsole.vite.close()]));
