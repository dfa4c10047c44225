import {
  SqliteAdapter,
  SqliteDialect,
  type DatabaseConnection,
  type Driver,
  type TransactionSettings,
} from 'kysely';

/**
 * Kysely's SQLite dialect with a first-come-first-served hold on its one connection. Kysely's own lock wakes every
 * waiting query each time the connection frees, which under a few dozen concurrent requests cost more CPU than the
 * queries themselves. The connection is still held from a transaction's begin to its end, so nothing runs inside
 * another request's transaction.
 */
export class QueuedSqliteDialect extends SqliteDialect {
  #driver: QueuedDriver | undefined;

  override createAdapter(): SqliteAdapter {
    return new QueuedSqliteAdapter();
  }

  override createDriver(): Driver {
    this.#driver = new QueuedDriver(super.createDriver());
    return this.#driver;
  }

  /** True while no query or transaction holds the connection: a synchronous statement may run on it directly. */
  get idle(): boolean {
    return this.#driver?.idle ?? false;
  }
}

class QueuedSqliteAdapter extends SqliteAdapter {
  // The driver below serialises the connection itself, so Kysely adds no lock of its own.
  override get supportsMultipleConnections(): boolean {
    return true;
  }
}

class QueuedDriver implements Driver {
  readonly #inner: Driver;
  readonly #waiting: Array<(connection: DatabaseConnection) => void> = [];
  #held = false;

  constructor(inner: Driver) {
    this.#inner = inner;
  }

  get idle(): boolean {
    return !this.#held;
  }

  init(): Promise<void> {
    return this.#inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await this.#inner.acquireConnection();
    if (!this.#held) {
      this.#held = true;
      return connection;
    }
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    await this.#inner.releaseConnection(connection);
    const next = this.#waiting.shift();
    if (next) next(connection);
    else this.#held = false;
  }

  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    return this.#inner.beginTransaction(connection, settings);
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.#inner.commitTransaction(connection);
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this.#inner.rollbackTransaction(connection);
  }

  destroy(): Promise<void> {
    return this.#inner.destroy();
  }
}
