import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Engine, EngineConnection, Param, SqlValue } from '../engine';
import { createPgEngine } from './pg_engine';
import { errors, resultSets, rows } from './test_support';

/** OPENJSON … WITH as a table source, and ISJSON, on the seeded bakery. */

let engine: Engine;
let connection: EngineConnection;

beforeAll(async () => {
  engine = await createPgEngine({});
  connection = engine.openConnection({ database: 'Tessaro' });
});

afterAll(async () => {
  await connection.close();
  await engine.close();
});

const json = (value: string | null, name = '@json'): Param => ({
  name,
  type: { type: 'nvarchar', length: 'max' },
  value,
});

async function values(sql: string, params: Param[]): Promise<SqlValue[][]> {
  const items = await connection.runBatch(sql, params);
  const failed = errors(items);
  if (failed.length > 0) throw new Error(`${failed[0].number}: ${failed[0].message}`);
  return resultSets(items).at(-1)?.rows ?? [];
}

async function failure(sql: string, params: Param[] = []): Promise<string> {
  const failed = errors(await connection.runBatch(sql, params));
  expect(failed).toHaveLength(1);
  return `${failed[0].number}: ${failed[0].message}`;
}

const LINES = `FROM OPENJSON(@json) WITH (ITM_ID VARCHAR(20) '$.id', QTY DECIMAL(12,3) '$.q',
  NAME NVARCHAR(100) '$.n', N INT '$.i') AS L`;

describe('OPENJSON with an explicit schema', () => {
  it('gives a row per element with the declared types; a missing property is NULL', async () => {
    const items = await connection.runBatch(`SELECT * ${LINES}`, [
      json('[{"id":"1001","q":1.5,"n":"Ελιά","i":1},{"id":2002,"q":"0.1235","i":"2","x":true},{}]'),
    ]);
    const [set] = resultSets(items);
    expect(set.columns).toEqual(['ITM_ID', 'QTY', 'NAME', 'N']);
    expect(set.rows).toEqual([
      ['1001', 1.5, 'Ελιά', 1],
      ['2002', 0.124, null, 2],
      [null, null, null, null],
    ]);
    expect(items[0].kind === 'rows' && items[0].resultSet.columns.map((c) => c.type)).toEqual([
      { type: 'varchar', length: 20 },
      { type: 'decimal', precision: 12, scale: 3 },
      { type: 'nvarchar', length: 100 },
      { type: 'int' },
    ]);
  });

  it('stands wherever a table does: joins, INSERT … SELECT, EXISTS, CROSS JOIN, aggregates', async () => {
    const doc = json('[{"id":"1001","q":2},{"id":"2002 ","q":1},{"id":"nope","q":5}]');
    // Joined with the catalogue by the collation (trailing blanks ignored), as a real table would be.
    expect(
      await values(
        `SELECT L.ITM_ID, I.SALE_PRICE * L.QTY ${LINES} JOIN TBITEM I ON I.ITM_ID = L.ITM_ID ORDER BY 1`,
        [doc],
      ),
    ).toEqual([
      ['1001', 9],
      ['2002 ', 4.95],
    ]);
    expect(
      await values(
        `SELECT L.ITM_ID ${LINES} WHERE NOT EXISTS (SELECT 1 FROM TBITEM I WHERE I.ITM_ID = L.ITM_ID)`,
        [doc],
      ),
    ).toEqual([['nope']]);
    expect(
      await values(
        `SELECT CASE WHEN EXISTS (SELECT 1 ${LINES} LEFT JOIN TBITEM I ON I.ITM_ID = L.ITM_ID WHERE I.ITM_ID IS NULL)
           THEN 1 ELSE 0 END`,
        [doc],
      ),
    ).toEqual([[1]]);
    expect(await values(`SELECT COUNT(*), SUM(L.QTY), MAX(L.ITM_ID) ${LINES}`, [doc])).toEqual([
      [3, 8, 'nope'],
    ]);
    expect(
      await values(
        `SELECT COUNT(*) ${LINES} CROSS JOIN OPENJSON(@json) WITH (X INT '$.q') AS M WHERE M.X > 1`,
        [doc],
      ),
    ).toEqual([[6]]);
    const inserted = await connection.runBatch(
      `BEGIN TRANSACTION;
       INSERT INTO TBORDERNO (ORDER_NO) SELECT 'OJ-' + L.ITM_ID ${LINES};
       SELECT ORDER_NO FROM TBORDERNO WHERE ORDER_NO LIKE 'OJ-%' ORDER BY ORDER_NO;
       ROLLBACK`,
      [doc],
    );
    expect(inserted).toContainEqual({ kind: 'done', rowCount: 3 });
    expect(resultSets(inserted)[0].rows).toEqual([['OJ-1001'], ['OJ-2002 '], ['OJ-nope']]);
  });

  it.each<[string, string, string | null, SqlValue[][]]>([
    ['a NULL document gives no rows', `SELECT N ${LINES}`, null, []],
    ['an empty array gives no rows', `SELECT N ${LINES}`, '[]', []],
    ['an object at the root is one row', `SELECT N, ITM_ID ${LINES}`, ' {"i": 7, "id": "1"} ', [[7, '1']]],
    [
      'the column name is the default path, matched exactly',
      'SELECT a, A2 FROM OPENJSON(@json) WITH (a INT, A2 INT) L',
      '[{"a":1,"a2":2}]',
      [[1, null]],
    ],
    [
      'nested, quoted and indexed paths',
      `SELECT * FROM OPENJSON(@json) WITH (x INT '$.a.b', y VARCHAR(5) '$."k y"[1]', z INT '$') L`,
      '[{"a":{"b":3},"k y":["p","q"]},5]',
      [
        [3, 'q', null],
        [null, null, 5],
      ],
    ],
    [
      'the second argument chooses the array',
      `SELECT * FROM OPENJSON(@json, '$.sale.lines') WITH (id VARCHAR(9)) L`,
      '{"sale":{"lines":[{"id":"a"},{"id":"b"}]}}',
      [['a'], ['b']],
    ],
    [
      '… and a lax path to nothing gives no rows',
      `SELECT * FROM OPENJSON(@json, '$.none') WITH (id INT) L`,
      '{"a":1}',
      [],
    ],
    [
      'an object or array is NULL unless AS JSON, which gives it as written',
      `SELECT * FROM OPENJSON(@json) WITH (v NVARCHAR(20) '$.v', j NVARCHAR(MAX) '$.v' AS JSON, s NVARCHAR(MAX) '$.s' AS JSON) L`,
      '[{"v":{ "k": [1, 2] },"s":"x"}]',
      [[null, '{ "k": [1, 2] }', null]],
    ],
    [
      'values convert as CAST from nvarchar: bit from true, float, datetime, money, cut strings',
      `SELECT * FROM OPENJSON(@json) WITH (b BIT, f FLOAT, d DATETIME, m MONEY, c VARCHAR(3), u NVARCHAR(4) '$.c', z BIGINT) L`,
      '[{"b":true,"f":1e3,"d":"2026-03-05T14:37:09","m":"$1,234.5","c":"Ωmega","z":9007199254740993}]',
      [[true, 1000, new Date('2026-03-05T14:37:09Z'), 1234.5, '?me', 'Ωmeg', 9007199254740993n]],
    ],
    [
      'JSON null is NULL, a string with escapes is decoded',
      `SELECT * FROM OPENJSON(@json) WITH (a INT, s NVARCHAR(9)) L`,
      '[{"a":null,"s":"a\\"\\u00e9\\n"}]',
      [[null, 'a"é\n']],
    ],
  ])('%s', async (_, sql, doc, expected) => {
    expect(await values(sql, [json(doc)])).toEqual(expected);
  });

  it.each<[string, string, string | null, string]>([
    [
      'unterminated array',
      `SELECT N ${LINES}`,
      '[{"i":1},{"i":2}',
      "13609: JSON text is not properly formatted. Unexpected character '.' is found at position 16.",
    ],
    [
      'a bad literal, named at its start',
      `SELECT N ${LINES}`,
      '[{"i":tru}]',
      "13609: JSON text is not properly formatted. Unexpected character 't' is found at position 6.",
    ],
    [
      'a string that is not closed, named at its quote',
      `SELECT N ${LINES}`,
      '[{"n":"abc}]',
      `13609: JSON text is not properly formatted. Unexpected character '"' is found at position 6.`,
    ],
    [
      'a scalar at the root',
      `SELECT N ${LINES}`,
      ' 42',
      "13609: JSON text is not properly formatted. Unexpected character '4' is found at position 1.",
    ],
    [
      'text after the document',
      `SELECT N ${LINES}`,
      '[] x',
      "13609: JSON text is not properly formatted. Unexpected character 'x' is found at position 3.",
    ],
    [
      'a number that does not fit int',
      `SELECT N ${LINES}`,
      '[{"i":1.5}]',
      "245: Conversion failed when converting the nvarchar value '1.5' to data type int.",
    ],
    [
      'true into int',
      `SELECT N ${LINES}`,
      '[{"i":true}]',
      "245: Conversion failed when converting the nvarchar value 'true' to data type int.",
    ],
    [
      'text into decimal',
      `SELECT QTY ${LINES}`,
      '[{"q":"two"}]',
      '8114: Error converting data type nvarchar to numeric.',
    ],
    [
      'a strict path that finds nothing',
      "SELECT * FROM OPENJSON(@json) WITH (a INT 'strict $.a') L",
      '[{"b":1}]',
      '13608: Property cannot be found on the specified JSON path.',
    ],
    [
      'a strict scalar path to an object',
      "SELECT * FROM OPENJSON(@json) WITH (a INT 'strict $.a') L",
      '[{"a":{}}]',
      '13623: Scalar value cannot be found in the specified JSON path.',
    ],
    [
      'a root path to a scalar',
      "SELECT * FROM OPENJSON(@json, '$.a') WITH (a INT) L",
      '{"a":1}',
      '13611: Value referenced by JSON path is not an array or object and cannot be opened with OPENJSON.',
    ],
    [
      'a path that is not one',
      "SELECT * FROM OPENJSON(@json) WITH (a INT '$.a b') L",
      '[]',
      "13607: JSON path is not properly formatted. Unexpected character 'b' is found at position 4.",
    ],
    [
      'AS JSON on another type',
      'SELECT * FROM OPENJSON(@json) WITH (a NVARCHAR(10) AS JSON) L',
      '[]',
      '13618: AS JSON option can be specified only for column of nvarchar(max) type in WITH clause.',
    ],
    [
      'a number as the document',
      'SELECT * FROM OPENJSON(5) WITH (a INT) L',
      null,
      '8116: Argument data type int is invalid for argument 1 of openjson function.',
    ],
  ])('%s is SQL Server’s error', async (_, sql, doc, expected) => {
    expect(await failure(sql, [json(doc)])).toBe(expected);
  });

  it('ends a transaction under XACT_ABORT like any run-time error, and the connection goes on', async () => {
    const items = await connection.runBatch(
      `SET XACT_ABORT ON;
       BEGIN TRY
         BEGIN TRANSACTION;
         INSERT INTO TBORDERNO (ORDER_NO) SELECT 'OJ-' + L.ITM_ID ${LINES};
         COMMIT;
       END TRY
       BEGIN CATCH
         IF @@TRANCOUNT > 0 ROLLBACK;
         SELECT ERROR_NUMBER();
       END CATCH;
       SET XACT_ABORT OFF`,
      [json('[{"id":"a"},{"id":"b"')],
    );
    expect(resultSets(items)[0].rows).toEqual([[13609]]);
    expect(await rows(connection, "SELECT COUNT(*) FROM TBORDERNO WHERE ORDER_NO LIKE 'OJ-%'")).toEqual([
      [0],
    ]);
  });
});

describe('ISJSON', () => {
  it.each<[string, SqlValue]>([
    [`N'{"a":[1,{}]}'`, 1],
    [`' [] '`, 1],
    [`'{"a":}'`, 0],
    [`'42'`, 0],
    [`''`, 0],
    ['NULL', null],
  ])('ISJSON(%s) is %s', async (arg, expected) => {
    expect(await rows(connection, `SELECT ISJSON(${arg})`)).toEqual([[expected]]);
  });
});
