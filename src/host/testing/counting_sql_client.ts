/** A SQL client that counts the requests it passes on: one request is one round trip to the server. */
import type { ConnectOptions, RequestOptions, SqlClient } from '../platform/sql_client';

export class CountingSqlClient implements SqlClient {
  /** Each request's text, in the order they went out. */
  readonly requests: string[] = [];

  constructor(private readonly inner: SqlClient) {}

  connect(options: ConnectOptions): Promise<boolean> {
    return this.inner.connect(options);
  }

  getData(sql: string, options?: RequestOptions): Promise<unknown> {
    this.requests.push(sql);
    return this.inner.getData(sql, options);
  }

  getResultSets(sql: string, options?: RequestOptions): Promise<unknown> {
    this.requests.push(sql);
    return this.inner.getResultSets(sql, options);
  }

  writeData(sql: string, options?: RequestOptions): Promise<unknown> {
    this.requests.push(sql);
    return this.inner.writeData(sql, options);
  }

  close(): Promise<void> {
    return this.inner.close();
  }
}
