import { BufferReader } from './buffer_reader';
import { TdsVersion } from './constants';
import { ProtocolError, RequestRefused, sqlError } from './errors';

/**
 * SQL_BATCH and transaction-manager requests. From TDS 7.2 on, every request starts with
 * ALL_HEADERS (the client's transaction descriptor and request count), which this server skips:
 * one connection is one engine connection, whose transaction state the server already knows.
 */
export function skipAllHeaders(reader: BufferReader, version: number): void {
  if (version < TdsVersion.V7_2) return;
  const total = reader.u32le();
  if (total < 4) throw new ProtocolError(`ALL_HEADERS length ${total}`);
  reader.skip(total - 4);
}

export function parseSqlBatch(payload: Buffer, version: number): string {
  const reader = new BufferReader(payload);
  skipAllHeaders(reader, version);
  if (reader.remaining % 2 !== 0) throw new ProtocolError('SQL batch text has an odd number of bytes');
  return reader.ucs2(reader.remaining / 2);
}

export type TransactionRequest = { kind: 'begin' } | { kind: 'commit' | 'rollback'; beginNew: boolean };

const TM_BEGIN_XACT = 5;
const TM_COMMIT_XACT = 7;
const TM_ROLLBACK_XACT = 8;
const BEGIN_NEW = 0x01;

export function parseTransactionRequest(payload: Buffer, version: number): TransactionRequest {
  const reader = new BufferReader(payload);
  skipAllHeaders(reader, version);
  const type = reader.u16le();
  switch (type) {
    case TM_BEGIN_XACT:
      reader.u8(); // isolation level: the connection keeps READ COMMITTED
      reader.bVarchar();
      return { kind: 'begin' };
    case TM_COMMIT_XACT:
    case TM_ROLLBACK_XACT: {
      reader.bVarchar();
      const beginNew = reader.remaining > 0 && (reader.u8() & BEGIN_NEW) !== 0;
      return { kind: type === TM_COMMIT_XACT ? 'commit' : 'rollback', beginNew };
    }
    default:
      throw new RequestRefused(
        sqlError(50000, 16, `Transaction manager request ${type} is not supported by the back office.`),
      );
  }
}
