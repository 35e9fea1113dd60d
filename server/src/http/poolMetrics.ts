// The PostgreSQL pool's use as metrics, read when scraped. SQLite has one connection and no pool.
import { Gauge, type Registry } from 'prom-client';
import { poolUse, type Db, type PoolUse } from '../db/index.ts';

/**
 * Each row is a field of `PoolUse`, the metric's name and its help text. The `keyof` type stops a
 * misspelt field at compile time.
 */
const GAUGES: [keyof PoolUse, string, string][] = [
  ['size', 'orlapa_db_pool_max_connections', 'Connections the database pool may open'],
  ['open', 'orlapa_db_pool_connections', 'Connections the database pool has open, idle or in use'],
  ['idle', 'orlapa_db_pool_idle_connections', 'Open connections of the database pool that no query uses'],
  ['waiting', 'orlapa_db_pool_waiting_queries', 'Queries waiting for a connection of the database pool'],
];

export function poolMetrics(registry: Registry, db: Db): void {
  const use = poolUse(db);
  if (!use) return;
  for (const [field, name, help] of GAUGES) {
    new Gauge({
      name,
      help,
      registers: [registry],
      // Runs at each scrape and calls `use()` afresh, so the four figures come from separate
      // readings. It is a method, not an arrow function, because `this` must be the gauge.
      collect() {
        this.set(use()[field]);
      },
    });
  }
}
