import type { SqlError } from '../engine';

/** A client broke the protocol; the connection is closed. */
export class ProtocolError extends Error {
  override name = 'ProtocolError';
}

/** A request the server understood but cannot serve; it is answered with an ERROR token. */
export class RequestRefused extends Error {
  override name = 'RequestRefused';
  constructor(readonly sqlError: SqlError) {
    super(sqlError.message);
  }
}

export function sqlError(number: number, severity: number, message: string, state = 1): SqlError {
  return { number, state, class: severity, message, lineNumber: 1 };
}

export function loginFailed(userName: string): SqlError {
  return {
    number: 18456,
    state: 1,
    class: 14,
    message: `Login failed for user '${userName}'.`,
    lineNumber: 1,
  };
}

/** Whether a thrown value already has the shape of a SQL Server error. */
export function isSqlError(value: unknown): value is SqlError {
  if (typeof value !== 'object' || value === null) return false;
  const candidate = value as Record<string, unknown>;
  return (
    typeof candidate.number === 'number' &&
    typeof candidate.class === 'number' &&
    typeof candidate.message === 'string'
  );
}

/** What a failure of the engine (or of this server) looks like to the client. */
export function toSqlError(failure: unknown): SqlError {
  if (failure instanceof RequestRefused) return failure.sqlError;
  // The engine's own error class knows its SQL Server form.
  const convertible = failure as { toSqlError?: () => unknown } | null;
  if (typeof convertible?.toSqlError === 'function') {
    const converted = convertible.toSqlError();
    if (isSqlError(converted)) return converted;
  }
  if (isSqlError(failure)) {
    return {
      number: failure.number,
      state: typeof failure.state === 'number' ? failure.state : 1,
      class: failure.class,
      message: failure.message,
      lineNumber: typeof failure.lineNumber === 'number' ? failure.lineNumber : 1,
    };
  }
  const message = failure instanceof Error ? failure.message : String(failure);
  return sqlError(50000, 16, `Internal error of the back office: ${message}`);
}
