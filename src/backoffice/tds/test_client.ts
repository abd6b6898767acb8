import { connect as connectSocket, type Socket } from 'node:net';
import { Connection, Request, TYPES, type ConnectionConfiguration } from 'tedious';

type DataType = (typeof TYPES)[keyof typeof TYPES];

/** A small promise layer over tedious for the back office's tests and benchmarks. */

export interface ClientOptions {
  port: number;
  user: string;
  password: string;
  database?: string;
  tdsVersion?: string;
  packetSize?: number;
  requestTimeout?: number;
  connectTimeout?: number;
  /**
   * Nagle's algorithm off, as the till's host has it: tedious leaves it on, so that a request of
   * several packets holds its last one back until the server's delayed ACK, some 40 ms later.
   */
  noDelay?: boolean;
}

export function connect(options: ClientOptions): Promise<Connection> {
  const config: ConnectionConfiguration = {
    server: '127.0.0.1',
    authentication: { type: 'default', options: { userName: options.user, password: options.password } },
    options: {
      port: options.port,
      database: options.database,
      encrypt: false,
      trustServerCertificate: true,
      tdsVersion: options.tdsVersion ?? '7_4',
      packetSize: options.packetSize ?? 4096,
      requestTimeout: options.requestTimeout ?? 15000,
      connectTimeout: options.connectTimeout ?? 15000,
      connector: options.noDelay ? () => socketWithoutDelay(options.port) : undefined,
    },
  };
  return new Promise((resolve, reject) => {
    const connection = new Connection(config);
    // A dropped connection also emits 'error'; the request that was running reports it.
    connection.on('error', () => {});
    connection.connect((error) => (error ? reject(error) : resolve(connection)));
  });
}

function socketWithoutDelay(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connectSocket({ host: '127.0.0.1', port });
    socket.setNoDelay(true);
    socket.once('connect', () => {
      socket.removeListener('error', reject);
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

export function close(connection: Connection): Promise<void> {
  return new Promise((resolve) => {
    if (connection.closed) return resolve();
    connection.once('end', () => resolve());
    connection.close();
  });
}

export interface ResultSetRows {
  columns: string[];
  rows: unknown[][];
}

export interface Outcome {
  resultSets: ResultSetRows[];
  /** Row counts of the DONE (batch) or DONEINPROC (sp_executesql) tokens, in order. */
  doneCounts: (number | undefined)[];
  rowCount: number | undefined;
}

export interface Parameter {
  name: string;
  type: DataType;
  value: unknown;
  options?: { length?: number; precision?: number; scale?: number };
}

/**
 * Runs a statement: with parameters (or `rpc`) as sp_executesql, otherwise as a SQL batch.
 * Rejects with tedious's error.
 */
export function run(
  connection: Connection,
  sql: string,
  parameters: Parameter[] = [],
  rpc = parameters.length > 0,
): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const resultSets: ResultSetRows[] = [];
    const doneCounts: (number | undefined)[] = [];
    const request = new Request(sql, (error, rowCount) => {
      if (error) reject(error);
      else resolve({ resultSets, doneCounts, rowCount });
    });
    for (const parameter of parameters)
      request.addParameter(parameter.name, parameter.type, parameter.value, parameter.options);
    request.on('columnMetadata', (columns) => {
      const list = Array.isArray(columns) ? columns : Object.values(columns);
      resultSets.push({ columns: list.map((column) => column.colName), rows: [] });
    });
    request.on('row', (columns) => {
      resultSets[resultSets.length - 1].rows.push(columns.map((column: { value: unknown }) => column.value));
    });
    if (rpc) request.on('doneInProc', (count: number | undefined) => doneCounts.push(count));
    else request.on('done', (count: number | undefined) => doneCounts.push(count));
    if (rpc) connection.execSql(request);
    else connection.execSqlBatch(request);
  });
}
