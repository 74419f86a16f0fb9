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
  /** connections of the pool: open, idle, and requests waiting for one (SQLite: its one connection) */
  poolStats(): { total: number; idle: number; waiting: number };
}

/** Where connection errors that no request is waiting for are reported (the listeners' log). */
export type DatabaseErrorSink = (err: Error, where: 'pool' | 'client') => void;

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

interface QueuedWrite {
  sql: string;
  parameters: readonly unknown[];
  resolve(rows: unknown[]): void;
  reject(err: unknown): void;
}

/**
 * Group commit for SQLite: the writes queued while the server handles one turn of its event loop
 * (the uploads that arrived together) run in one transaction, so they share one commit, one log
 * write and one round of file locks instead of paying one each. Each caller's promise settles only
 * after that commit, so an answer never claims a write that is not committed. A statement that
 * fails (a repeated upload hitting its unique index) fails alone: SQLite backs out just that
 * statement and the others commit. A failure that ends the transaction fails every write of it.
 */
export class GroupCommit {
  private queue: QueuedWrite[] = [];
  private scheduled = false;

  constructor(
    private readonly sqlite: Sqlite.Database,
    private readonly prepare: (text: string) => Sqlite.Statement,
    /** runs `work` holding the connection, once no other query or transaction is using it */
    private readonly exclusive: (work: () => void) => Promise<void>,
  ) {}

  /** Runs one statement in the next group; resolves with its rows (RETURNING) once committed. */
  run(sql: string, parameters: readonly unknown[]): Promise<unknown[]> {
    return new Promise((resolve, reject) => {
      this.queue.push({ sql, parameters, resolve, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        // after the current turn's requests have queued theirs
        setImmediate(() => {
          this.exclusive(() => this.flush()).catch((err: unknown) => this.failAll(err));
        });
      }
    });
  }

  private failAll(err: unknown): void {
    const batch = this.take();
    for (const w of batch) w.reject(err);
  }

  private take(): QueuedWrite[] {
    const batch = this.queue;
    this.queue = [];
    this.scheduled = false;
    return batch;
  }

  private flush(): void {
    const batch = this.take();
    if (batch.length === 0) return;
    const outcomes: ({ rows: unknown[] } | { err: unknown })[] = [];
    try {
      this.prepare('begin immediate').run();
      for (const w of batch) {
        try {
          const statement = this.prepare(w.sql);
          outcomes.push({ rows: statement.reader ? statement.all(w.parameters) : (statement.run(w.parameters), []) });
        } catch (err) {
          // a constraint backs out its own statement; a failure that rolled everything back ends the group
          if (!this.sqlite.inTransaction) throw err;
          outcomes.push({ err });
        }
      }
      this.prepare('commit').run();
    } catch (err) {
      if (this.sqlite.inTransaction) this.prepare('rollback').run();
      for (const w of batch) w.reject(err);
      return;
    }
    batch.forEach((w, i) => {
      const outcome = outcomes[i];
      if ('rows' in outcome) w.resolve(outcome.rows);
      else w.reject(outcome.err);
    });
  }
}

/** A SQLite connection opened here, used beside Kysely on the hot paths. */
export interface SqliteDirect {
  /**
   * Runs a statement at once, as the driver would (better-sqlite3 answers synchronously), without
   * queueing for the connection: with no transaction open nothing can be half done on it, and the
   * statement runs whole before anything else does. Undefined while a transaction is open (the
   * caller then queues through Kysely and runs after it, as every query does).
   */
  now(sql: string, parameters: readonly unknown[]): unknown[] | undefined;
  groupCommit: GroupCommit;
}

const directs = new WeakMap<object, SqliteDirect>();

/**
 * A statement on the PostgreSQL pool itself, beside Kysely on the hot paths: a connection lent by
 * the pool runs it as a named prepared statement and goes back to the pool, as with Kysely's driver
 * (a statement that fails leaves its connection in the pool), without Kysely's per-query layers,
 * measured at about half the node CPU that the pool and the wire protocol take for a statement.
 */
export type PgDirect = <Row>(sql: string, parameters: readonly unknown[]) => Promise<Row[]>;

const pgDirects = new WeakMap<object, PgDirect>();

/** The pool of a PostgreSQL database opened here; undefined for SQLite and for a transaction. */
export function pgDirectOf(db: object): PgDirect | undefined {
  return pgDirects.get(db);
}

/** The direct use of a SQLite database opened here; undefined for PostgreSQL and for a transaction. */
export function sqliteDirectOf(db: object): SqliteDirect | undefined {
  return directs.get(db);
}

/** The group commit of a SQLite database opened here; undefined for PostgreSQL. */
export function groupCommitOf(db: Kysely<Database>): GroupCommit | undefined {
  return directs.get(db)?.groupCommit;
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
export function openDatabase(
  options: { dataDir: string; databaseUrl: string | null },
  onError: DatabaseErrorSink = () => {},
): DatabaseHandle {
  if (options.databaseUrl !== null) {
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: 10,
      // while the database is away a request fails fast (503) instead of queueing for a connection
      connectionTimeoutMillis: 3000,
      // bigint columns hold ms timestamps and counts, all far below 2^53
      types: {
        getTypeParser: (oid: number, format?: 'text' | 'binary') =>
          oid === INT8_OID ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format),
      } as pg.CustomTypesConfig,
    });
    const name = statementNames();
    // A restart, a failover or pg_terminate_backend ends the connections: an idle client's error
    // reaches the pool's 'error' event, a busy client's its own. Unheard, either would end the
    // process; the pool drops the broken client and opens a new one for the next request.
    pool.on('error', (err) => onError(err, 'pool'));
    pool.on('connect', (client) => {
      client.on('error', (err) => onError(err, 'client'));
      const query = client.query.bind(client) as (...args: unknown[]) => unknown;
      // every statement with values runs as a named prepared statement of its connection
      client.query = ((text: unknown, values?: unknown, callback?: unknown) =>
        typeof text === 'string' && Array.isArray(values) && values.length > 0 && callback === undefined
          ? query({ name: name(text), text, values })
          : query(text, values, callback)) as typeof client.query;
    });
    const url = new URL(options.databaseUrl);
    url.password = '';
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    pgDirects.set(db, async <Row>(text: string, parameters: readonly unknown[]) => {
      const client = await pool.connect();
      try {
        const result = await client.query<Row & pg.QueryResultRow>({ name: name(text), text, values: [...parameters] });
        return result.rows;
      } finally {
        client.release();
      }
    });
    return {
      db,
      kind: 'postgres',
      location: url.toString(),
      poolStats: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    };
  }
  fs.mkdirSync(options.dataDir, { recursive: true });
  const file = path.join(options.dataDir, 'quven.sqlite');
  const sqlite = new Sqlite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // with WAL, NORMAL syncs the log at checkpoints instead of at every commit: a commit survives the
  // process being killed (the log is written), only a power cut can lose the last few
  sqlite.pragma('synchronous = NORMAL');
  const statements = withStatementCache(sqlite);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: statements }) });
  directs.set(db, {
    now(text, parameters) {
      if (sqlite.inTransaction) return undefined;
      const statement = statements.prepare(text);
      if (statement.reader) return statement.all(parameters) as unknown[];
      statement.run(parameters);
      return [];
    },
    groupCommit: new GroupCommit(sqlite, statements.prepare, (work) =>
      db.connection().execute(async () => {
        work();
      }),
    ),
  });
  return {
    db,
    kind: 'sqlite',
    location: file,
    poolStats: () => ({ total: 1, idle: 1, waiting: 0 }),
  };
}

/** SQLSTATE classes and codes that mean "the database is not there right now", not "this request is wrong". */
const UNAVAILABLE_STATES = new Set(['57P01', '57P02', '57P03', '53300', '55000', '3D000']);
const UNAVAILABLE_ERRNOS = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EHOSTUNREACH']);
/** errors pg raises without a code when a connection breaks or none can be had in time */
const UNAVAILABLE_TEXT =
  /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error|Connection ended|database is locked/i;

/**
 * Whether an error says the database is unreachable or restarting (answered 503, retried by the
 * client later), as opposed to a fault of the request or the server (500).
 */
export function databaseUnavailable(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (UNAVAILABLE_STATES.has(code) || UNAVAILABLE_ERRNOS.has(code) || code.startsWith('08')) return true;
    if (code === 'SQLITE_BUSY') return true;
  }
  if (UNAVAILABLE_TEXT.test(err.message)) return true;
  const cause = (err as { cause?: unknown }).cause;
  return cause !== undefined && cause !== err && databaseUnavailable(cause);
}
