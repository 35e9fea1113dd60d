export { openDatabase, migrationSchema, poolUse, SQLITE_FILE, type Db, type DatabaseOptions, type PoolUse } from './connect.ts';
export { migrateToLatest } from './migrate.ts';
export { engineOf, type Engine } from './engine.ts';
export { dateTimeText } from './time.ts';
export { isUniqueViolation } from './errors.ts';
export { holdRow } from './holdRow.ts';
export type * from './tables.ts';
export { DERIVED_TABLE_NAMES, TABLE_NAMES } from './tables.ts';
