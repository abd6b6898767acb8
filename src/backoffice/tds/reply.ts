import type { BatchItem, SqlError } from '../engine';
import { BufferWriter } from './buffer_writer';
import { CurCmd, DoneStatus, Token } from './constants';
import { toSqlError } from './errors';
import { writeColMetadata, writeDone, writeError, writeReturnStatus, writeRow } from './tokens';

/**
 * The token stream answering one request from what the engine produced: per result set
 * COLMETADATA, rows and a counted DONE; per statement without rows a DONE; per error an ERROR
 * and a DONE with the error bit. A SQL batch ends with a DONE without the "more" bit; an RPC
 * (sp_executesql) reports its statements with DONEINPROC and ends with RETURNSTATUS and DONEPROC.
 */
export interface ReplyOptions {
  version: number;
  rpc: boolean;
  /** Written just before the final DONE/DONEPROC (transaction ENVCHANGEs). */
  beforeFinal?: (out: BufferWriter) => void;
}

interface Statement {
  body: Buffer;
  status: number;
  curCmd: number;
  rowCount: number;
  errorNumber?: number;
}

function encodeItem(item: BatchItem, version: number): Statement {
  const body = new BufferWriter();
  switch (item.kind) {
    case 'rows': {
      const { columns, rows } = item.resultSet;
      try {
        writeColMetadata(body, columns, version);
        for (const row of rows) writeRow(body, columns, row, version);
      } catch (failure) {
        // A value that cannot be sent fails its statement, not the connection.
        return errorStatement(toSqlError(failure), version);
      }
      return {
        body: body.toBuffer(),
        status: DoneStatus.COUNT,
        curCmd: CurCmd.SELECT,
        rowCount: rows.length,
      };
    }
    case 'done':
      return {
        body: Buffer.alloc(0),
        status: item.rowCount === undefined ? 0 : DoneStatus.COUNT,
        curCmd: CurCmd.NONE,
        rowCount: item.rowCount ?? 0,
      };
    case 'error':
      return errorStatement(item.error, version);
  }
}

function errorStatement(error: SqlError, version: number): Statement {
  const body = new BufferWriter();
  writeError(body, error, version);
  return {
    body: body.toBuffer(),
    status: DoneStatus.ERROR,
    curCmd: CurCmd.NONE,
    rowCount: 0,
    errorNumber: error.number,
  };
}

export function writeReply(out: BufferWriter, items: readonly BatchItem[], options: ReplyOptions): void {
  const { version, rpc } = options;
  const statements = items.map((item) => encodeItem(item, version));
  const failed = statements.some((statement) => statement.status & DoneStatus.ERROR);

  if (rpc) {
    for (const statement of statements) {
      out.bytes(statement.body);
      writeDone(
        out,
        Token.DONEINPROC,
        statement.status | DoneStatus.MORE,
        statement.curCmd,
        statement.rowCount,
        version,
      );
    }
    options.beforeFinal?.(out);
    // sp_executesql returns 0 on success and non-zero (here: the first error's number) on failure.
    writeReturnStatus(out, statements.find((statement) => statement.errorNumber)?.errorNumber ?? 0);
    writeDone(out, Token.DONEPROC, failed ? DoneStatus.ERROR : DoneStatus.FINAL, CurCmd.NONE, 0, version);
    return;
  }

  if (statements.length === 0)
    statements.push({ body: Buffer.alloc(0), status: 0, curCmd: CurCmd.NONE, rowCount: 0 });
  statements.forEach((statement, index) => {
    const last = index === statements.length - 1;
    out.bytes(statement.body);
    if (last) options.beforeFinal?.(out);
    const status = last ? statement.status : statement.status | DoneStatus.MORE;
    writeDone(out, Token.DONE, status, statement.curCmd, statement.rowCount, version);
  });
}

export function writeAttentionAck(out: BufferWriter, version: number): void {
  writeDone(out, Token.DONE, DoneStatus.ATTENTION, CurCmd.NONE, 0, version);
}
