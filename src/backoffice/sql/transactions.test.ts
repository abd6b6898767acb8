import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BatchItem, Engine, EngineConnection } from '../engine';
import { createPgEngine } from './pg_engine';
import { errors, resultSets, rows, scalar } from './test_support';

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
  await rows(connection, 'DELETE FROM TBORDERNO; DELETE FROM TBSALEHEADER');
});

afterEach(async () => {
  await connection.close();
});

/** The batch the database service wraps a list of statements in. */
function envelope(statements: string[]): string {
  return [
    'SET XACT_ABORT ON;',
    '',
    'BEGIN TRY',
    'BEGIN TRANSACTION;',
    '',
    `${statements.join(';\n')};`,
    '',
    'COMMIT;',
    'SELECT 1 AS success, NULL AS error_message;',
    'END TRY',
    'BEGIN CATCH',
    'IF @@TRANCOUNT > 0',
    'ROLLBACK;',
    '',
    'SELECT 0 AS success, ERROR_MESSAGE() AS error_message;',
    'END CATCH;',
  ].join('\n');
}

const insertNo = (n: string) => `INSERT INTO TBORDERNO (ORDER_NO) VALUES ('${n}')`;
const stored = () => rows(connection, 'SELECT ORDER_NO FROM TBORDERNO ORDER BY ORDER_NO');
const outcome = (items: BatchItem[]) => resultSets(items).map((r) => r.rows);

describe('the transaction envelope', () => {
  it('commits all statements and reports success', async () => {
    const items = await connection.runBatch(envelope([insertNo('1'), insertNo('2')]));
    expect(outcome(items)).toEqual([[[1, null]]]);
    expect(errors(items)).toEqual([]);
    expect(await stored()).toEqual([['1'], ['2']]);
    expect(connection.inTransaction).toBe(false);
  });

  it('rolls back everything on a duplicate key and returns SQL Server’s message', async () => {
    await rows(connection, insertNo('7'));
    const items = await connection.runBatch(envelope([insertNo('1'), insertNo('7'), insertNo('2')]));
    expect(outcome(items)).toEqual([
      [
        [
          0,
          "Violation of PRIMARY KEY constraint 'PK_TBORDERNO'. Cannot insert duplicate key in object 'dbo.TBORDERNO'. The duplicate key value is (7).",
        ],
      ],
    ]);
    expect(errors(items)).toEqual([]);
    expect(await stored()).toEqual([['7']]);
    expect(await scalar(connection, 'SELECT @@TRANCOUNT')).toBe(0);
  });

  it('treats keys as the collation does: case and trailing spaces do not make them differ', async () => {
    await rows(connection, insertNo('ab'));
    const items = await connection.runBatch(envelope([insertNo('AB ')]));
    expect(outcome(items)[0][0][0]).toBe(0);
    expect(outcome(items)[0][0][1]).toMatch(/^Violation of PRIMARY KEY constraint 'PK_TBORDERNO'/);
  });

  it('rolls back on a conversion error', async () => {
    const items = await connection.runBatch(
      envelope([insertNo('1'), "INSERT INTO TBSALEHEADER (ORDER_NO, PSN_NO) VALUES ('1', 'x')"]),
    );
    expect(outcome(items)).toEqual([
      [[0, "Conversion failed when converting the varchar value 'x' to data type int."]],
    ]);
    expect(await stored()).toEqual([]);
  });

  it('rolls back on a NULL in a NOT NULL column and on a value too long', async () => {
    const nulled = await connection.runBatch(
      envelope([insertNo('1'), 'INSERT INTO TBORDERNO (ORDER_NO) VALUES (NULL)']),
    );
    expect(outcome(nulled)[0][0][1]).toBe(
      "Cannot insert the value NULL into column 'ORDER_NO', table 'Tessaro.dbo.TBORDERNO'; column does not allow nulls. INSERT fails.",
    );
    const long = await connection.runBatch(
      envelope([insertNo('1'), "INSERT INTO TBSALEHEADER (ORDER_NO, TK_NO) VALUES ('1', 'abcdefghijk')"]),
    );
    expect(outcome(long)[0][0][1]).toBe(
      "String or binary data would be truncated in table 'Tessaro.dbo.TBSALEHEADER', column 'TK_NO'. Truncated value: 'abcdefghij'.",
    );
    expect(await stored()).toEqual([]);
  });

  it('lets a missing table reach the client, uncaught, and rolls the transaction back', async () => {
    const items = await connection.runBatch(envelope([insertNo('1'), 'INSERT INTO TBNOPE (X) VALUES (1)']));
    expect(errors(items).map((e) => [e.number, e.message])).toEqual([[208, "Invalid object name 'TBNOPE'."]]);
    expect(resultSets(items)).toEqual([]);
    expect(connection.inTransaction).toBe(false);
    expect(await stored()).toEqual([]);
  });

  it('runs nothing of a batch with a syntax error', async () => {
    const items = await connection.runBatch(`${insertNo('1')}; SELECT FROM;`);
    expect(errors(items).map((e) => e.number)).toEqual([102]);
    expect(await stored()).toEqual([]);
  });
});

describe('without XACT_ABORT', () => {
  it('commits each statement of a plain batch on its own', async () => {
    const items = await connection.runBatch(`${insertNo('1')}; ${insertNo('1')}; ${insertNo('2')}`);
    expect(items.map((i) => i.kind)).toEqual(['done', 'error', 'done']);
    expect(await stored()).toEqual([['1'], ['2']]);
  });

  it('rolls back only the failing statement inside a transaction and goes on', async () => {
    const items = await connection.runBatch(
      `BEGIN TRAN; ${insertNo('1')}; ${insertNo('1')}; ${insertNo('2')}; COMMIT`,
    );
    expect(errors(items).map((e) => e.number)).toEqual([2627]);
    expect(await stored()).toEqual([['1'], ['2']]);
  });

  it('ends the batch and rolls back the transaction on a conversion error', async () => {
    const items = await connection.runBatch(
      `BEGIN TRAN; ${insertNo('1')}; INSERT INTO TBSALEHEADER (ORDER_NO, PSN_NO) VALUES ('1', 'x'); ${insertNo('2')}; COMMIT`,
    );
    expect(errors(items).map((e) => e.number)).toEqual([245]);
    expect(connection.inTransaction).toBe(false);
    expect(await stored()).toEqual([]);
  });

  it('catches an error in TRY, keeps the transaction committable and reports the error in CATCH', async () => {
    const items = await connection.runBatch(
      `BEGIN TRAN; BEGIN TRY ${insertNo('1')}; ${insertNo('1')}; END TRY BEGIN CATCH SELECT ERROR_NUMBER(), XACT_STATE() END CATCH; COMMIT`,
    );
    expect(outcome(items)).toEqual([[[2627, 1]]]);
    expect(await stored()).toEqual([['1']]);
  });
});

describe('transaction control', () => {
  it('counts nested BEGIN TRANSACTION, commits at the outermost COMMIT and rolls back entirely', async () => {
    const counts = await connection.runBatch(
      `BEGIN TRAN; BEGIN TRAN; ${insertNo('1')}; SELECT @@TRANCOUNT; COMMIT; SELECT @@TRANCOUNT; ROLLBACK; SELECT @@TRANCOUNT`,
    );
    expect(outcome(counts)).toEqual([[[2]], [[1]], [[0]]]);
    expect(await stored()).toEqual([]);
  });

  it('keeps a transaction open across batches until COMMIT', async () => {
    await rows(connection, `BEGIN TRANSACTION; ${insertNo('1')}`);
    expect(connection.inTransaction).toBe(true);
    await rows(connection, 'COMMIT');
    expect(connection.inTransaction).toBe(false);
    expect(await stored()).toEqual([['1']]);
  });

  it('answers the client’s transaction requests', async () => {
    await connection.begin();
    await rows(connection, insertNo('1'));
    await connection.rollback();
    await connection.begin();
    await rows(connection, insertNo('2'));
    await connection.commit();
    expect(await stored()).toEqual([['2']]);
  });

  it('refuses COMMIT and ROLLBACK without a transaction', async () => {
    const items = await connection.runBatch('COMMIT; ROLLBACK');
    expect(errors(items).map((e) => [e.number, e.message])).toEqual([
      [3902, 'The COMMIT TRANSACTION request has no corresponding BEGIN TRANSACTION.'],
      [3903, 'The ROLLBACK TRANSACTION request has no corresponding BEGIN TRANSACTION.'],
    ]);
  });

  it('rolls back a transaction left uncommittable at the end of the batch', async () => {
    const items = await connection.runBatch(
      `SET XACT_ABORT ON; BEGIN TRAN; BEGIN TRY ${insertNo('1')}; ${insertNo('1')}; END TRY BEGIN CATCH SELECT XACT_STATE() END CATCH`,
    );
    expect(outcome(items)).toEqual([[[-1]]]);
    expect(errors(items).map((e) => e.number)).toEqual([3998]);
    expect(connection.inTransaction).toBe(false);
    expect(await stored()).toEqual([]);
  });
});

describe('IMPLICIT_TRANSACTIONS ON', () => {
  it('opens a transaction with the first statement on a table, which lasts until COMMIT or ROLLBACK', async () => {
    const opened = await connection.runBatch(
      `SET IMPLICIT_TRANSACTIONS ON; SELECT @@TRANCOUNT, @@OPTIONS & 2; ${insertNo('1')}; SELECT @@TRANCOUNT`,
    );
    // A SELECT without a table opens none.
    expect(outcome(opened)).toEqual([[[0, 2]], [[1]]]);
    expect(connection.inTransaction).toBe(true);
    await rows(connection, `${insertNo('2')}; ROLLBACK`);
    expect(await scalar(connection, 'SELECT @@TRANCOUNT')).toBe(0);
    // The read opens the next transaction, which COMMIT ends with what it wrote.
    expect(
      await rows(connection, `SELECT COUNT(*) FROM TBORDERNO; ${insertNo('3')}; SELECT @@TRANCOUNT`),
    ).toEqual([[1]]);
    await rows(connection, 'IF @@TRANCOUNT > 0 COMMIT TRAN');
    expect(connection.inTransaction).toBe(false);
    expect(await stored()).toEqual([['3']]);
    // The next statement on a table opens a new one; OFF leaves it open until it is ended.
    await rows(connection, `${insertNo('4')}; SET IMPLICIT_TRANSACTIONS OFF`);
    expect(connection.inTransaction).toBe(true);
    await rows(connection, `ROLLBACK; ${insertNo('5')}`);
    expect(connection.inTransaction).toBe(false);
    expect(await stored()).toEqual([['3'], ['5']]);
  });

  it('counts BEGIN TRANSACTION outside a transaction twice, as SQL Server does', async () => {
    const counts = await connection.runBatch(
      `SET IMPLICIT_TRANSACTIONS ON; BEGIN TRAN; SELECT @@TRANCOUNT; ${insertNo('1')}; COMMIT; SELECT @@TRANCOUNT; COMMIT; SELECT @@TRANCOUNT`,
    );
    expect(outcome(counts)).toEqual([[[2]], [[1]], [[0]]]);
    expect(await stored()).toEqual([['1']]);
  });

  it('belongs to its connection, and a connection closed inside one rolls it back', async () => {
    const other = engine.openConnection();
    await rows(connection, 'SET IMPLICIT_TRANSACTIONS ON');
    await rows(other, insertNo('other'));
    expect(other.inTransaction).toBe(false);
    await other.close();
    await rows(connection, insertNo('1'));
    await connection.close();
    connection = engine.openConnection();
    expect(await stored()).toEqual([['other']]);
  });
});

describe('safe numbering', () => {
  it('draws a number under UPDLOCK, HOLDLOCK into a variable and inserts it', async () => {
    const next = `SET XACT_ABORT ON;
      BEGIN TRY
        BEGIN TRANSACTION;
        DECLARE @n int;
        SELECT @n = ISNULL(MAX(CAST(ORDER_NO AS INT)), 0) + 1 FROM TBORDERNO WITH (UPDLOCK, HOLDLOCK) WHERE ORDER_NO <> '';
        INSERT INTO TBORDERNO (ORDER_NO) VALUES (RIGHT('0000000000' + CAST(@n AS VARCHAR(10)), 10));
        COMMIT;
        SELECT @n AS X;
      END TRY
      BEGIN CATCH IF @@TRANCOUNT > 0 ROLLBACK; SELECT ERROR_MESSAGE() AS Err; END CATCH`;
    expect(await rows(connection, next)).toEqual([[1]]);
    expect(await rows(connection, next)).toEqual([[2]]);
    expect(await stored()).toEqual([['0000000001'], ['0000000002']]);
  });

  it('inserts once under IF NOT EXISTS and counts rows with @@ROWCOUNT', async () => {
    const once = `IF NOT EXISTS (SELECT 1 FROM TBSALEHEADER WHERE ORDER_NO = 'A1')
      BEGIN
        INSERT INTO TBSALEHEADER (ORDER_NO) VALUES ('A1');
      END
      SELECT @@ROWCOUNT AS N`;
    expect(await rows(connection, once)).toEqual([[1]]);
    expect(await rows(connection, once)).toEqual([[0]]);
    expect(
      await rows(connection, "IF EXISTS (SELECT 1 FROM TBSALEHEADER) SELECT 'yes' ELSE SELECT 'no'"),
    ).toEqual([['yes']]);
  });

  it('keeps SET @v across statements and binds sp_executesql parameters', async () => {
    const items = await connection.runBatch(
      'DECLARE @x varchar(3); SET @x = @p + 1; SELECT @x, @p * 2 AS twice',
      [{ name: '@p', type: { type: 'int' }, value: 41 }],
    );
    expect(outcome(items)).toEqual([[['42', 82]]]);
  });
});
