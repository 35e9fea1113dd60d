import cluster from 'node:cluster';

// npm run serve:cluster as the PostgreSQL load bench runs it: the same primary and workers, with
// their standard output (the request log) left to /dev/null, so the start is told on standard
// error once every worker serves.
if (cluster.isPrimary) {
  const workers = Number(process.env.WORKERS);
  let serving = 0;
  cluster.on('listening', (_worker, address) => {
    serving += 1;
    if (serving === workers) console.error(`serving at http://127.0.0.1:${address.port}`);
  });
}
await import('../server/src/cluster/main.ts');
