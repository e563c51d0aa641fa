// Kysely over one better-sqlite3 connection, with each distinct SQL text prepared once and
// the connection handed out in arrival order (see ConnectionQueue).
import type SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteDialect,
  markAsAbortedTransactionErrorOrThrow,
  type DatabaseConnection,
  type DialectAdapter,
  type Driver,
  type QueryResult,
} from 'kysely';
import type { ConnectionQueue } from './connection-queue.js';

const MAX_CACHED_STATEMENTS = 500;

/** Prepared statements of one connection, keyed by their SQL text. */
export class StatementCache {
  private readonly statements = new Map<string, SQLite.Statement>();

  constructor(private readonly file: SQLite.Database) {}

  /**
   * A text is prepared on its first use and shared afterwards, so values belong in the parameters:
   * SQL with values written into it would fill the cache with statements used once.
   */
  get(sql: string): SQLite.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      // A Map keeps insertion order and a hit does not move its entry, so the 501st text pushes
      // out the one prepared earliest, however often it is used. That one is simply prepared again
      // when next asked for.
      if (this.statements.size >= MAX_CACHED_STATEMENTS) this.statements.delete(this.statements.keys().next().value!);
      statement = this.file.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }
}

/**
 * `cache` must be built over the same database as `file`: statements run on the cache's handle,
 * while the transaction state is read from `file`.
 */
class CachedSqliteConnection implements DatabaseConnection {
  constructor(
    private readonly file: SQLite.Database,
    private readonly cache: StatementCache,
  ) {}

  async executeQuery<R>({ sql, parameters }: CompiledQuery): Promise<QueryResult<R>> {
    const statement = this.cache.get(sql);
    // Some failures, such as a full disk, make SQLite roll the whole transaction back by itself.
    // Only comparing the state before and after the statement shows that.
    const inTransactionBefore = this.file.inTransaction;
    try {
      // `reader` is true for whatever returns rows, `INSERT ... RETURNING` included;
      // better-sqlite3 throws when `all` is called on a statement that returns none.
      if (statement.reader) return { rows: statement.all(parameters) as R[] };
      const { changes, lastInsertRowid } = statement.run(parameters);
      // `insertId` means something only after an insert.
      return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] };
    } catch (error) {
      if (inTransactionBefore && !this.file.inTransaction) markAsAbortedTransactionErrorOrThrow(error);
      throw error;
    }
  }

  // A generator, so the failure comes on the first read as from any stream.
  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('Streaming queries are not supported on SQLite here');
  }
}

/**
 * Savepoint names cannot be bound as parameters, so they are quoted as identifiers: a"b becomes
 * "a""b".
 */
const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

class CachedSqliteDriver implements Driver {
  private readonly connection: CachedSqliteConnection;

  constructor(
    private readonly file: SQLite.Database,
    cache: StatementCache,
    private readonly queue: ConnectionQueue,
  ) {
    this.connection = new CachedSqliteConnection(file, cache);
  }

  async init(): Promise<void> {}

  /**
   * Every caller gets the same connection object, so it is the turn in the queue, held until
   * `releaseConnection`, that keeps other callers' statements out of an open transaction.
   */
  async acquireConnection(): Promise<DatabaseConnection> {
    await this.queue.acquire();
    return this.connection;
  }

  async releaseConnection(): Promise<void> {
    this.queue.release();
  }

  // Transactions here write: taking the write lock first means no other process can commit
  // between their reads and their writes (several server processes may share the file).
  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'));
  }

  async savepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`savepoint ${quoted(name)}`));
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`rollback to ${quoted(name)}`));
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`release ${quoted(name)}`));
  }

  /**
   * Closes the handle the dialect was given, so whoever opened it cannot use it afterwards.
   */
  async destroy(): Promise<void> {
    this.file.close();
  }
}

/**
 * SQLite changes its schema inside transactions too, so the migrator runs each migration in
 * one; its `begin immediate` is also the lock that keeps a second process waiting meanwhile.
 */
class TransactionalDdlAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

export class CachedSqliteDialect extends SqliteDialect {
  constructor(
    private readonly file: SQLite.Database,
    private readonly cache: StatementCache,
    private readonly queue: ConnectionQueue,
  ) {
    super({ database: file });
  }

  override createDriver(): Driver {
    return new CachedSqliteDriver(this.file, this.cache, this.queue);
  }

  override createAdapter(): DialectAdapter {
    return new TransactionalDdlAdapter();
  }
}
