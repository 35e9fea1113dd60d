// npm run dev: the reference backend (sandbox) and Vite's dev server with hot reload in front of
// it; Vite hands every backend path on to the backend (see the proxy in vite.config.ts).
import { spawn } from 'node:child_process';
import { createServer } from 'vite';

const backendPort = process.env.BACKEND_PORT ?? '8080';
process.env.ORLAPA_BACKEND = `http://127.0.0.1:${backendPort}`;

const backend = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  env: { ...process.env, PORT: backendPort, HOST: '127.0.0.1' },
  stdio: 'inherit',
});

const vite = await createServer({ configFile: 'vite.config.ts' });
await vite.listen();
vite.printUrls();

let stopping = false;
function stop(code: number): void {
  if (stopping) return;
  stopping = true;
  backend.kill('SIGTERM');
  void vite.close().then(() => process.exit(code));
}

backend.on('exit', (code) => {
  if (!stopping) console.error(`the backend stopped (exit code ${code ?? 'none'})`);
  stop(code ?? 1);
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => stop(0));
