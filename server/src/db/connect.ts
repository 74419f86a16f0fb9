import fs from 'node:fs';
import path from 'node:path';
import Sqlite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import type { Database } from './schema.ts';

export type DatabaseKind = 'sqlite' | 'postgres';

export interface DatabaseHandle {
  db: Kysely<Database>;
  kind: DatabaseKind;
  /** where the data lives, for the start-up line (password removed) */
  location: string;
}

const INT8_OID = 20;

/** How many prepared SQLite statements are kept for reuse (the server issues a few dozen shapes). */
const STATEMENT_CACHE = 500;

/**
 * The SQLite connection as Kysely sees it, with prepared statements reused by their SQL text:
 * preparing costs more than running most of this server's queries.
 */
function withStatementCache(sqlite: Sqlite.Database) {
  const cache = new Map<string, Sqlite.Statement>();
  return {
    prepare(text: string): Sqlite.Statement {
      let statement = cache.get(text);
      if (statement !== undefined) {
        // most recently used last, so the oldest goes first when the cache is full
        cache.delete(text);
      } else {
        statement = sqlite.prepare(text);
        if (cache.size >= STATEMENT_CACHE) cache.delete(cache.keys().next().value as string);
      }
      cache.set(text, statement);
      return statement;
    },
    close(): void {
      cache.clear();
      sqlite.close();
    },
  };
}

/** `*` as a column list (not count(*)): the row type then follows the table's columns. */
const SELECTS_ALL = /(?<!\()\*(?!\))/;

/**
 * Names for PostgreSQL prepared statements, one per SQL text: a connection then parses and plans
 * a statement once and later only binds values to it. Texts past the cap run unnamed.
 */
function statementNames(): (text: string) => string | undefined {
  const names = new Map<string, string | undefined>();
  return (text) => {
    if (names.has(text)) return names.get(text);
    if (names.size >= STATEMENT_CACHE) return undefined;
    // a prepared `select *` fails once a newer instance's migration adds a column (rolling deploys)
    const name = SELECTS_ALL.test(text) ? undefined : `quven_${names.size}`;
    names.set(text, name);
    return name;
  };
}

/** Opens SQLite at dataDir/quven.sqlite, or PostgreSQL when a postgres URL is given. */
export function openDatabase(options: { dataDir: string; databaseUrl: string | null }): DatabaseHandle {
  if (options.databaseUrl !== null) {
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: 10,
      // bigint columns hold ms timestamps and counts, all far below 2^53
      types: {
        getTypeParser: (oid: number, format?: 'text' | 'binary') =>
          oid === INT8_OID ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format),
      } as pg.CustomTypesConfig,
    });
    const name = statementNames();
    pool.on('connect', (client) => {
      const query = client.query.bind(client) as (...args: unknown[]) => unknown;
      // every statement with values runs as a named prepared statement of its connection
      client.query = ((text: unknown, values?: unknown, callback?: unknown) =>
        typeof text === 'string' && Array.isArray(values) && values.length > 0 && callback === undefined
          ? query({ name: name(text), text, values })
          : query(text, values, callback)) as typeof client.query;
    });
    const url = new URL(options.databaseUrl);
    url.password = '';
    return {
      db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }),
      kind: 'postgres',
      location: url.toString(),
    };
  }
  fs.mkdirSync(options.dataDir, { recursive: true });
  const file = path.join(options.dataDir, 'quven.sqlite');
  const sqlite = new Sqlite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return {
    db: new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) }),
    kind: 'sqlite',
    location: file,
  };
}
