import type { SqlError } from '../engine';

/** A duplicate key in a unique index (CREATE UNIQUE INDEX): what a CATCH may retry. */
export const DUPLICATE_KEY_ROW = 2601;
/** A duplicate key of a PRIMARY KEY or UNIQUE constraint. */
export const DUPLICATE_KEY = 2627;

/** Severity of the errors this engine raises; anything not listed is 16. */
const SEVERITY: Record<number, number> = {
  102: 15,
  105: 15,
  113: 15,
  137: 15,
  195: 15,
  [DUPLICATE_KEY_ROW]: 14,
  [DUPLICATE_KEY]: 14,
};

/**
 * How far an error reaches when XACT_ABORT is off and no TRY is around it. Compile errors stop the
 * batch before it runs; a missing object ends the batch where it is met and cannot be caught at the
 * same level; conversion errors end the batch and roll the transaction back; the rest end the
 * statement only.
 */
export type ErrorReach = 'compile' | 'unresolved' | 'batch' | 'statement';

const BATCH_ABORTING = new Set([241, 245, 8114]);

/** A SQL Server error raised by the engine, with its number and message text. */
export class TsqlError extends Error {
  readonly severity: number;
  reach: ErrorReach;

  constructor(
    readonly number: number,
    message: string,
    public line = 1,
    reach?: ErrorReach,
  ) {
    super(message);
    this.name = 'TsqlError';
    this.severity = SEVERITY[number] ?? 16;
    this.reach = reach ?? (BATCH_ABORTING.has(number) ? 'batch' : 'statement');
  }

  toSqlError(): SqlError {
    return {
      number: this.number,
      state: 1,
      class: this.severity,
      message: this.message,
      lineNumber: this.line,
    };
  }
}

/** Errors found while compiling the batch: nothing of it runs. */
export function compileError(number: number, message: string, line: number): TsqlError {
  return new TsqlError(number, message, line, 'compile');
}

export function invalidObject(name: string, line: number): TsqlError {
  return new TsqlError(208, `Invalid object name '${name}'.`, line, 'unresolved');
}

export function invalidColumn(name: string, line: number): TsqlError {
  return compileError(207, `Invalid column name '${name}'.`, line);
}

export function unknownFunction(name: string, line: number): TsqlError {
  return compileError(195, `'${name}' is not a recognized built-in function name.`, line);
}

export function lockTimeout(): TsqlError {
  return new TsqlError(1222, 'Lock request time out period exceeded.', 1);
}
