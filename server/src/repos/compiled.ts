import { CompiledQuery, type Compilable, type Kysely } from 'kysely';
import { groupCommitOf, pgDirectOf, sqliteDirectOf } from '../db/connect.ts';
import type { Database } from '../db/schema.ts';

interface Shape {
  query: CompiledQuery;
  /** for each parameter of the compiled query: the index of the argument it takes, or -1 (a constant) */
  slots: number[];
}

const shapesOf = new WeakMap<object, Map<string, Shape>>();

const stand = (i: number) => `\u0000arg${i}\u0000`;

/**
 * Runs a hot query compiled once per shape: building and compiling a Kysely query costs several
 * times what the database takes to answer a short one. `build` writes the query with `arg(i)`
 * standing for the i-th of `args`; `shape` names everything else that changes the SQL text (which
 * clauses are present, how many values a list holds), so one compiled text serves every call of
 * that shape and only the values change.
 */
export async function runCompiled<DB, Row>(
  db: Kysely<DB>,
  shape: string,
  args: readonly unknown[],
  build: (arg: <T>(i: number) => T) => Compilable<Row>,
): Promise<Row[]> {
  const { query, slots } = compiledShape(db, shape, args, build);
  const parameters = query.parameters.map((p, k) => (slots[k] >= 0 ? args[slots[k]] : p));
  // SQLite with no transaction open: at once, skipping the executor's hops for the connection
  const rows = sqliteDirectOf(db)?.now(query.sql, parameters);
  if (rows !== undefined) return rows as Row[];
  return runRaw<DB, Row>(db, query.sql, parameters);
}

/**
 * A statement written out in SQL: on PostgreSQL outside a transaction straight on the pool (see
 * PgDirect), otherwise through Kysely.
 */
export async function runRaw<DB, Row>(db: Kysely<DB>, text: string, parameters: readonly unknown[]): Promise<Row[]> {
  const direct = pgDirectOf(db);
  if (direct !== undefined) return direct<Row>(text, parameters);
  const result = await db.executeQuery<Row>(CompiledQuery.raw(text, [...parameters]));
  return result.rows;
}

function compiledShape<DB, Row>(
  db: Kysely<DB>,
  shape: string,
  args: readonly unknown[],
  build: (arg: <T>(i: number) => T) => Compilable<Row>,
): Shape {
  let shapes = shapesOf.get(db);
  if (shapes === undefined) {
    shapes = new Map();
    shapesOf.set(db, shapes);
  }
  let compiled = shapes.get(shape);
  if (compiled === undefined) {
    const query = build(<T>(i: number) => stand(i) as T).compile();
    if (query.sql.includes('\u0000')) throw new Error(`query shape ${shape} writes a value into its text`);
    const slots = query.parameters.map((p) => (typeof p === 'string' ? args.findIndex((_, i) => stand(i) === p) : -1));
    compiled = { query, slots };
    shapes.set(shape, compiled);
  }
  return compiled;
}

/**
 * runCompiled for a write that stands alone (no transaction of the caller's around it): on SQLite
 * it joins the group commit of writes arriving together and settles once that commit is done.
 */
export async function runCompiledWrite<Row>(
  db: Kysely<Database>,
  shape: string,
  args: readonly unknown[],
  build: (arg: <T>(i: number) => T) => Compilable<Row>,
): Promise<Row[]> {
  const group = groupCommitOf(db);
  if (group === undefined) return runCompiled(db, shape, args, build);
  const { query, slots } = compiledShape(db, shape, args, build);
  const parameters = query.parameters.map((p, k) => (slots[k] >= 0 ? args[slots[k]] : p));
  return (await group.run(query.sql, parameters)) as Row[];
}
