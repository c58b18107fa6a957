import type { CoreTables } from './core-tables';

/**
 * The whole database as Kysely sees it. Each domain declares its own tables next to its code and
 * adds them here, so the types stay with the domain that owns them.
 */
export type Database = CoreTables;
