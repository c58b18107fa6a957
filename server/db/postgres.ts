import pg from 'pg';
import { Kysely, OperationNodeTransformer, PostgresDialect, PostgresIntrospector, sql } from 'kysely';
import type {
  ColumnDefinitionNode,
  DatabaseIntrospector,
  DataTypeNode,
  Driver,
  KyselyPlugin,
  OperationNode,
  PluginTransformQueryArgs,
  PluginTransformResultArgs,
  QueryId,
  QueryResult,
  RootOperationNode,
  TableMetadata,
  UnknownRow,
} from 'kysely';
import type { Database as Schema } from './schema';
import { PgDriver } from './pg-driver';

export function isPostgresUrl(databaseUrl: string): boolean {
  return /^postgres(ql)?:\/\//.test(databaseUrl);
}

const INT8_OID = 20;
const NUMERIC_OID = 1700;

/**
 * 64-bit integers (micro-dollars, ms times, counts) arrive from pg as text. They become JS numbers only
 * while exact: a value beyond 2^53 fails the query rather than being silently rounded.
 */
export function parseInt8(text: string): number {
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw new RangeError(`integer ${text} is beyond the exact range of a number`);
  return n;
}

// sum() over bigint answers numeric; whole values go through the same exactness check.
function parseNumeric(text: string): number {
  return /^-?\d+$/.test(text) ? parseInt8(text) : Number(text);
}

const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID) return parseInt8;
    if (oid === NUMERIC_OID) return parseNumeric;
    return pg.types.getTypeParser(oid, format);
  },
};

/** `?schema=name` on the URL puts every table in that schema (created on first migration). */
export interface PostgresTarget {
  connectionString: string;
  schema: string | null;
}

export function postgresTarget(databaseUrl: string): PostgresTarget {
  const url = new URL(databaseUrl);
  const schema = url.searchParams.get('schema');
  url.searchParams.delete('schema');
  if (schema !== null && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) {
    throw new Error(`DATABASE_URL schema must be a lower-case SQL name, got "${schema}"`);
  }
  return { connectionString: url.toString(), schema };
}

export function postgresPool(databaseUrl: string, size: number): pg.Pool {
  const target = postgresTarget(databaseUrl);
  const pool = new pg.Pool({
    connectionString: target.connectionString,
    max: size,
    types,
    // Lets a connection take several statements at once (see PgConnection): nothing waits for an answer
    // before the next is written.
    pipeline: true,
    ...(target.schema ? { options: `-c search_path=${target.schema}` } : {}),
  });
  // An idle connection the server dropped is only reported here; without a listener it would end the
  // process. The pool discards it and opens a new one on demand.
  pool.on('error', (err) => console.error('database connection lost:', err.message));
  return pool;
}

/**
 * The migrator asks which tables exist before every run. Kysely's own answer reads every column of every
 * table in every schema, with a sequence lookup per column: on a server holding many schemas (one per
 * test service, or several tenants) that took seconds a call. Only the names in our own schema matter.
 */
class OwnSchemaIntrospector extends PostgresIntrospector {
  constructor(private readonly own: Kysely<unknown>) {
    super(own);
  }

  override async getTables(): Promise<TableMetadata[]> {
    const { rows } = await sql<{ name: string; schema: string; kind: string }>`
      select c.relname as name, ns.nspname as schema, c.relkind as kind
      from pg_catalog.pg_class c join pg_catalog.pg_namespace ns on ns.oid = c.relnamespace
      where ns.nspname = current_schema() and c.relkind in ('r', 'v', 'p')`.execute(this.own);
    return rows.map((r) => ({ name: r.name, schema: r.schema, isView: r.kind === 'v', columns: [] }));
  }
}

class OwnSchemaPostgresDialect extends PostgresDialect {
  constructor(private readonly pool: pg.Pool) {
    super({ pool });
  }

  override createDriver(): Driver {
    return new PgDriver(this.pool);
  }

  override createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new OwnSchemaIntrospector(db);
  }
}

export function openPostgres(databaseUrl: string, poolSize: number): Kysely<Schema> {
  return new Kysely<Schema>({
    dialect: new OwnSchemaPostgresDialect(postgresPool(databaseUrl, poolSize)),
  });
}

export async function currentSchema(db: Kysely<Schema>): Promise<string> {
  const { rows } = await sql<{ schema: string | null }>`select current_schema() as schema`.execute(db);
  if (!rows[0]?.schema) throw new Error('The database user has no schema to create tables in.');
  return rows[0].schema;
}

export async function ensureSchema(db: Kysely<Schema>, schema: string): Promise<void> {
  try {
    await sql`create schema if not exists ${sql.id(schema)}`.execute(db);
  } catch (err) {
    // Two instances starting together may race to create it; losing that race is fine.
    if ((err as { code?: string }).code !== '23505') throw err;
  }
}

/**
 * The migrations speak SQLite's vocabulary ("integer" for every whole number and flag, "real" for
 * rates, autoIncrement keys). On PostgreSQL the same words mean something narrower, so the
 * migrations run through this translation and SQLite keeps getting exactly what it always got:
 * integer → bigint (ms times and micro-dollars overflow int4), autoIncrement integer → bigserial,
 * real → double precision (SQLite's REAL is 8 bytes), boolean → smallint holding 0/1 like SQLite.
 */
class PortableTypes extends OperationNodeTransformer {
  protected override transformColumnDefinition(node: ColumnDefinitionNode, queryId?: QueryId) {
    const out = super.transformColumnDefinition(node, queryId);
    const type = (out.dataType as DataTypeNode).dataType;
    const serial = out.autoIncrement && (type === 'bigint' || type === 'integer');
    const defaultTo = out.defaultTo && booleanDefault(out.defaultTo.defaultValue);
    return {
      ...out,
      ...(serial ? { dataType: { ...out.dataType, dataType: 'bigserial' }, autoIncrement: false } : {}),
      ...(defaultTo ? { defaultTo: { ...out.defaultTo!, defaultValue: defaultTo } } : {}),
    } as ColumnDefinitionNode;
  }

  protected override transformDataType(node: DataTypeNode): DataTypeNode {
    const to = WIDER[node.dataType];
    return to ? { ...node, dataType: to } : node;
  }
}

const WIDER: Partial<Record<DataTypeNode['dataType'], DataTypeNode['dataType']>> = {
  integer: 'bigint',
  int4: 'bigint',
  real: 'double precision',
  float4: 'double precision',
  boolean: 'smallint',
};

function booleanDefault(node: OperationNode): OperationNode | null {
  const value = (node as { value?: unknown }).value;
  return node.kind === 'ValueNode' && typeof value === 'boolean'
    ? ({ ...node, value: value ? 1 : 0 } as OperationNode)
    : null;
}

export const portableTypes: KyselyPlugin = {
  transformQuery: ({ node }: PluginTransformQueryArgs): RootOperationNode =>
    new PortableTypes().transformNode(node),
  transformResult: async ({ result }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> => result,
};
