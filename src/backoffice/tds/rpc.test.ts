import { describe, expect, it } from 'vitest';
import { BufferWriter } from './buffer_writer';
import { COLLATION, DataType, TdsVersion } from './constants';
import { RequestRefused } from './errors';
import { declaredParamNames, parseRpc } from './rpc';

/** An RPC request as a client writes it: ALL_HEADERS, the procedure, then the parameters. */
function rpcRequest(procedure: number | string, params: ((out: BufferWriter) => void)[]): Buffer {
  const out = new BufferWriter();
  out.u32le(22).u32le(18).u16le(2).u64le(0n).u32le(1);
  if (typeof procedure === 'number') out.u16le(0xffff).u16le(procedure);
  else out.usVarchar(procedure);
  out.u16le(0);
  for (const param of params) param(out);
  return out.toBuffer();
}

const nvarchar =
  (name: string, value: string | null) =>
  (out: BufferWriter): void => {
    out.bVarchar(name).u8(0).u8(DataType.NVARCHAR).u16le(8000).bytes(COLLATION);
    if (value === null) out.u16le(0xffff);
    else out.u16le(value.length * 2).ucs2(value);
  };

const int =
  (name: string, value: number) =>
  (out: BufferWriter): void => {
    out.bVarchar(name).u8(0).u8(DataType.INTN).u8(4).u8(4).i32le(value);
  };

describe('parseRpc', () => {
  it('names positional values after the declarations, as some clients send them', () => {
    const [call] = parseRpc(
      rpcRequest(10, [
        nvarchar('', 'SELECT * FROM TBITEM WHERE ITM_ID = @P1 AND NAME = @P2'),
        nvarchar('', '@P1 int, @P2 nvarchar(4000)'),
        int('', 17),
        nvarchar('', null),
      ]),
      TdsVersion.V7_4,
    );
    expect(call.statement).toBe('SELECT * FROM TBITEM WHERE ITM_ID = @P1 AND NAME = @P2');
    expect(call.params).toEqual([
      { name: '@P1', type: { type: 'int' }, value: 17 },
      { name: '@P2', type: { type: 'nvarchar', length: 4000 }, value: null },
    ]);
  });

  it('accepts sp_executesql by name and a statement without parameters', () => {
    const calls = parseRpc(rpcRequest('sp_executesql', [nvarchar('@stmt', 'SELECT 1')]), TdsVersion.V7_4);
    expect(calls).toEqual([{ statement: 'SELECT 1', params: [] }]);
  });

  it('reads a request without ALL_HEADERS from a TDS 7.1 client', () => {
    const request = rpcRequest(10, [nvarchar('', 'SELECT 2')]).subarray(22);
    expect(parseRpc(request, TdsVersion.V7_1)).toEqual([{ statement: 'SELECT 2', params: [] }]);
  });

  it.each([
    [
      'another procedure',
      rpcRequest(11, [nvarchar('', 'x')]),
      2812,
      "Could not find stored procedure 'sp_prepare'.",
    ],
    ['a call without a statement', rpcRequest(10, [int('', 1)]), 214, expect.stringContaining('@statement')],
    [
      'a binary parameter',
      rpcRequest(10, [
        nvarchar('', 'SELECT @b'),
        nvarchar('', '@b varbinary(10)'),
        (out) => out.bVarchar('@b').u8(0).u8(DataType.BIGVARBINARY).u16le(10).u16le(1).u8(0),
      ]),
      8016,
      expect.stringContaining('@b'),
    ],
    [
      'more values than declarations',
      rpcRequest(10, [nvarchar('', 'SELECT @a'), nvarchar('', '@a int'), int('', 1), int('', 2)]),
      8144,
      expect.stringContaining('too many arguments'),
    ],
  ])('refuses %s with a SQL Server error', (_case, request, number, message) => {
    let refused: unknown;
    try {
      parseRpc(request, TdsVersion.V7_4);
    } catch (failure) {
      refused = failure;
    }
    expect(refused).toBeInstanceOf(RequestRefused);
    expect((refused as RequestRefused).sqlError).toMatchObject({ number, message });
  });
});

describe('declaredParamNames', () => {
  it.each([
    ['', []],
    ['@a int', ['@a']],
    ['@a int, @b decimal(10, 2), @c nvarchar(max) OUTPUT', ['@a', '@b', '@c']],
    ['  @ID varchar(10),@Name_2 nchar(3)', ['@ID', '@Name_2']],
  ])('%j → %j', (declarations, names) => {
    expect(declaredParamNames(declarations)).toEqual(names);
  });
});
