import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Engine, EngineConnection, Param } from '../engine';
import { createPgEngine } from './pg_engine';
import { errors, resultSets, rows, scalar, withConnection } from './test_support';

/**
 * Where SQL Server's semantics differ from PostgreSQL's and a stand-in is easily wrong: LIKE and
 * trailing blanks, plain literals and the code page, U+0000 in text, the names in 2628 and 2601,
 * and lock waits.
 */

let engine: Engine;
let connection: EngineConnection;

beforeAll(async () => {
  engine = await createPgEngine({ empty: true });
});

afterAll(async () => {
  await engine.close();
});

beforeEach(async () => {
  connection = engine.openConnection({ database: 'Tessaro' });
  await rows(connection, 'DELETE FROM TBORDERNO; DELETE FROM TBSALEHEADER; DELETE FROM TBITEM');
  return () => connection.close();
});

const GREEK = 'Ελληνικά';
const nvarchar = (name: string, value: string): Param => ({
  name,
  type: { type: 'nvarchar', length: 100 },
  value,
});
const varchar = (name: string, value: string): Param => ({
  name,
  type: { type: 'varchar', length: 100 },
  value,
});

describe('values as SQL Server gives them', () => {
  it.each<[string, string, Param[], unknown]>([
    // LIKE: blanks at the end of the matched text are ignored; the pattern's own blanks count.
    ['LIKE ignores trailing blanks', "SELECT CASE WHEN 'abc  ' LIKE 'abc' THEN 1 ELSE 0 END", [], 1],
    ['… of nvarchar too', "SELECT CASE WHEN N'abc  ' LIKE N'abc' THEN 1 ELSE 0 END", [], 1],
    ['… unless the pattern matches them', "SELECT CASE WHEN 'abc ' LIKE 'abc_' THEN 1 ELSE 0 END", [], 1],
    ["the pattern's blanks count", "SELECT CASE WHEN 'abc' LIKE 'abc ' THEN 1 ELSE 0 END", [], 0],
    ['LIKE is case-insensitive', "SELECT CASE WHEN 'Crème' LIKE 'CRÈ%' THEN 1 ELSE 0 END", [], 1],
    ['… with classes', "SELECT CASE WHEN 'b7 ' LIKE '[A-C][0-9]' THEN 1 ELSE 0 END", [], 1],
    [
      '… and a pattern in a variable',
      "SELECT CASE WHEN @v LIKE 'ab%' THEN 1 ELSE 0 END",
      [varchar('@v', 'AB  ')],
      1,
    ],
    // A plain literal is varchar in code page 1252, wherever it goes; N'…' keeps its characters.
    ['a plain literal loses what 1252 lacks', `SELECT '${GREEK}'`, [], '????????'],
    ['… also as nvarchar', `SELECT CAST('${GREEK}' AS nvarchar(20))`, [], '????????'],
    [
      '… and keeps what 1252 has',
      "SELECT CAST('Crème brûlée – 5 €' AS nvarchar(20))",
      [],
      'Crème brûlée – 5 €',
    ],
    ['N literals keep every character', `SELECT N'${GREEK}'`, [], GREEK],
    ['nvarchar to varchar loses them', `SELECT CAST(N'${GREEK}' AS varchar(20))`, [], '????????'],
    ['nvarchar parameters keep them', 'SELECT @n', [nvarchar('@n', GREEK)], GREEK],
    ['varchar parameters are in 1252', 'SELECT @v', [varchar('@v', GREEK)], '????????'],
    ['a lost character still counts', `SELECT LEN('${GREEK}')`, [], 8],
    ['CHAR(128) is the euro sign of 1252', 'SELECT CHAR(128)', [], '€'],
    // U+0000 is a character like another.
    ['U+0000 from CHAR(0)', "SELECT 'a' + CHAR(0) + 'b'", [], 'a\0b'],
    ['… counts', "SELECT LEN('a' + CHAR(0) + 'b')", [], 3],
    [
      '… in a parameter and a literal',
      "SELECT CASE WHEN @n = N'x\0y' THEN @n END",
      [nvarchar('@n', 'x\0y')],
      'x\0y',
    ],
    // IF on a variable's NULL: declared, assigned by a SELECT that found no row or one, or passed.
    [
      'IF @v IS NULL, declared only',
      "DECLARE @v int; IF @v IS NULL SELECT 'null' ELSE SELECT 'set'",
      [],
      'null',
    ],
    [
      'IF @v IS NOT NULL after a SELECT found nothing',
      "DECLARE @v varchar(20); SELECT TOP 1 @v = ITM_ID FROM TBITEM; IF @v IS NOT NULL SELECT 'set' ELSE SELECT 'null'",
      [],
      'null',
    ],
    [
      '… and after one found a row',
      "DECLARE @v varchar(20); SELECT @v = 'x'; IF @v IS NOT NULL SELECT 'set' ELSE SELECT 'null'",
      [],
      'set',
    ],
    ['… of a parameter', "IF @p IS NULL SELECT 'null' ELSE SELECT 'set'", [varchar('@p', '')], 'set'],
  ])('%s', async (_case, sql, params, expected) => {
    const items = await connection.runBatch(sql, params);
    expect(errors(items)).toEqual([]);
    expect(resultSets(items)[0].rows[0][0]).toEqual(expected);
  });

  it('stores a plain literal in an nvarchar column as SQL Server would, and an N literal or parameter whole', async () => {
    await rows(
      connection,
      `INSERT INTO TBITEM (ITM_ID, ITM_NM) VALUES ('1', '${GREEK}'), ('2', N'${GREEK}');
       INSERT INTO TBITEM (ITM_ID) VALUES ('3')`,
    );
    const stored = await connection.runBatch(
      'INSERT INTO TBITEM (ITM_ID, ITM_NM, ITM_BARCODE) VALUES (@id, @n, @n); SELECT ITM_NM, ITM_BARCODE FROM TBITEM ORDER BY ITM_ID',
      [varchar('@id', '4'), nvarchar('@n', `${GREEK}\0`)],
    );
    expect(resultSets(stored)[0].rows).toEqual([
      ['????????', null],
      [GREEK, null],
      [null, null],
      [`${GREEK}\0`, '????????\0'],
    ]);
    // The varchar column holds the '?': it no longer matches the Greek.
    expect(await scalar(connection, `SELECT COUNT(*) FROM TBITEM WHERE ITM_BARCODE = N'${GREEK}'`)).toBe(0);
  });
});

describe('errors as SQL Server words them', () => {
  it('names the table with the connection’s database in 2628', async () => {
    const items = await connection.runBatch(
      "INSERT INTO TBORDERNO (ORDER_NO) VALUES ('123456789012345678901')",
    );
    expect(errors(items).map((e) => [e.number, e.message])).toEqual([
      [
        2628,
        "String or binary data would be truncated in table 'Tessaro.dbo.TBORDERNO', column 'ORDER_NO'. Truncated value: '12345678901234567890'.",
      ],
    ]);
  });

  it('keeps invoice numbers unique but for unnumbered sales, with 2601 that a CATCH can retry', async () => {
    await rows(
      connection,
      "INSERT INTO TBSALEHEADER (ORDER_NO, IVCE_NO) VALUES ('1', '0000000000'), ('2', '0000000000'), ('3', '2603050200001')",
    );
    const duplicate = await connection.runBatch(
      "INSERT INTO TBSALEHEADER (ORDER_NO, IVCE_NO) VALUES ('4', '2603050200001')",
    );
    expect(errors(duplicate).map((e) => [e.number, e.message])).toEqual([
      [
        2601,
        "Cannot insert duplicate key row in object 'dbo.TBSALEHEADER' with unique index 'UX_TBSALEHEADER_IVCE_NO'. The duplicate key value is (2603050200001).",
      ],
    ]);
    // A collision retried inside the transaction: the sale is stored once, with the next number.
    const retried = await connection.runBatch(`
      BEGIN TRANSACTION;
      DECLARE @n int = 1, @done bit = 0;
      WHILE @done = 0
      BEGIN
        BEGIN TRY
          INSERT INTO TBSALEHEADER (ORDER_NO, IVCE_NO) VALUES ('5', '26030502' + RIGHT('0000' + CAST(@n AS varchar(5)), 5));
          SET @done = 1;
        END TRY
        BEGIN CATCH
          IF ERROR_NUMBER() <> 2601 BREAK;
          SET @n = @n + 1;
        END CATCH
      END;
      COMMIT;
      SELECT IVCE_NO, @@TRANCOUNT FROM TBSALEHEADER WHERE ORDER_NO = '5'`);
    expect(errors(retried)).toEqual([]);
    expect(resultSets(retried)[0].rows).toEqual([['2603050200002', 0]]);
  });
});

describe('lock waits', () => {
  const ENVELOPE = `SET XACT_ABORT ON;
    BEGIN TRY
      BEGIN TRANSACTION;
      INSERT INTO TBORDERNO (ORDER_NO) VALUES ('b');
      COMMIT;
      SELECT 1 AS success, NULL AS error_message;
    END TRY
    BEGIN CATCH
      IF @@TRANCOUNT > 0 ROLLBACK;
      SELECT 0 AS success, ERROR_MESSAGE() AS error_message;
    END CATCH`;

  async function holdingTransaction(): Promise<EngineConnection> {
    const holder = engine.openConnection();
    await rows(holder, "BEGIN TRANSACTION; INSERT INTO TBORDERNO (ORDER_NO) VALUES ('a')");
    return holder;
  }

  it('wait until the other transaction ends, by default', async () => {
    const holder = await holdingTransaction();
    expect(await scalar(connection, 'SELECT @@LOCK_TIMEOUT')).toBe(-1);
    let finished = false;
    const waiting = connection.runBatch(ENVELOPE).then((items) => ((finished = true), items));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(finished).toBe(false);
    // A statement without tables is not held up meanwhile.
    expect(await withConnection(engine, (s) => scalar(s, "SELECT 'free'"))).toBe('free');
    await rows(holder, 'COMMIT');
    expect(resultSets(await waiting)[0].rows).toEqual([[1, null]]);
    await holder.close();
  });

  it.each([
    ['SET LOCK_TIMEOUT 100', 100],
    ['SET LOCK_TIMEOUT 0', 0],
  ])('give up after %s with 1222, which the CATCH block gets', async (setting, timeout) => {
    const holder = await holdingTransaction();
    const items = await connection.runBatch(`${setting}; ${ENVELOPE}`);
    expect(errors(items)).toEqual([]);
    expect(resultSets(items)[0].rows).toEqual([[0, 'Lock request time out period exceeded.']]);
    expect(await rows(connection, 'SELECT @@LOCK_TIMEOUT, @@TRANCOUNT')).toEqual([[timeout, 0]]);
    await rows(holder, 'COMMIT');
    expect(await rows(connection, 'SELECT ORDER_NO FROM TBORDERNO')).toEqual([['a']]);
    await holder.close();
  });

  it('start from the engine’s lock time-out, and end at once when the client cancels', async () => {
    const quick = await createPgEngine({ empty: true, lockTimeoutMs: 50 });
    const [holder, waiter] = [quick.openConnection(), quick.openConnection()];
    await rows(holder, "BEGIN TRANSACTION; INSERT INTO TBORDERNO (ORDER_NO) VALUES ('a')");
    expect(errors(await waiter.runBatch("INSERT INTO TBORDERNO (ORDER_NO) VALUES ('b')"))).toMatchObject([
      { number: 1222 },
    ]);
    await rows(waiter, 'SET LOCK_TIMEOUT -1');
    const cancelled = waiter.runBatch("INSERT INTO TBORDERNO (ORDER_NO) VALUES ('b'); SELECT 'after'");
    await new Promise((resolve) => setTimeout(resolve, 50));
    waiter.cancel();
    expect(await cancelled).toEqual([]);
    await rows(holder, 'ROLLBACK');
    expect(await rows(waiter, 'SELECT COUNT(*) FROM TBORDERNO')).toEqual([[0]]);
    await quick.close();
  }, 30_000);
});
