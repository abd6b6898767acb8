import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Engine, EngineConnection } from '../engine';
import { createPgEngine } from './pg_engine';
import { errors, resultSets } from './test_support';

let engine: Engine;
let connection: EngineConnection;

beforeAll(async () => {
  // 2019-08-23 13:39:17.5, the wall-clock time of the examples.
  engine = await createPgEngine({ clock: new Date(Date.UTC(2019, 7, 23, 13, 39, 17, 500)) });
  connection = engine.openConnection();
});

afterAll(async () => {
  await engine.close();
});

async function value(sql: string) {
  const items = await connection.runBatch(sql);
  expect(errors(items)).toEqual([]);
  const sets = resultSets(items);
  return sets[sets.length - 1].rows[0][0];
}

async function failure(sql: string) {
  const failed = errors(await connection.runBatch(sql));
  expect(failed).toHaveLength(1);
  return { number: failed[0].number, message: failed[0].message };
}

describe('functions and operators give SQL Server values', () => {
  it.each([
    // STR: right-aligned, rounded on the float value, decimals cut to fit, asterisks when the integer part does not fit.
    ['STR(123.45, 6, 1)', ' 123.5'],
    ['STR(123.45, 2, 2)', '**'],
    ['STR(1234567.89, 7, 2)', '1234568'],
    ['STR(1234567.89, 6, 2)', '******'],
    ['STR(12, 10)', '        12'],
    ['STR(0, 5)', '    0'],
    ['STR(123456, 5)', '*****'],
    ['STR(5)', '         5'],
    ['STR(12.104375, 10, 5)', '  12.10437'],
    ['STR(29.95, 18, 1)', '              29.9'],
    ['STR(39.95, 18, 1)', '              40.0'],
    ['STR(2.5, 3)', '  3'],
    ["REPLACE(STR(42, 5), ' ', '0')", '00042'],
    ["RIGHT('00000' + LTRIM(STR(42, 5)), 5)", '00042'],
    // ISNUMERIC and its quirks.
    ["ISNUMERIC('$')", 1],
    ["ISNUMERIC('.')", 1],
    ["ISNUMERIC('-')", 1],
    ["ISNUMERIC('1e5')", 1],
    ["ISNUMERIC('1d5')", 1],
    ["ISNUMERIC('e')", 0],
    ["ISNUMERIC(' ')", 0],
    ["ISNUMERIC('')", 0],
    ['ISNUMERIC(NULL)', 0],
    ["ISNUMERIC('1 2')", 0],
    ["ISNUMERIC('1 ')", 1],
    ["ISNUMERIC(CHAR(9) + '2')", 1],
    ["ISNUMERIC('1' + CHAR(9))", 0],
    ["ISNUMERIC('$4,860.00')", 1],
    ["ISNUMERIC('0000000012')", 1],
    ["ISNUMERIC('12A')", 0],
    // CONVERT styles of GETDATE(), cut to the target length.
    ['CONVERT(VARCHAR(10), GETDATE(), 102)', '2019.08.23'],
    ['CONVERT(VARCHAR(8), GETDATE(), 108)', '13:39:17'],
    ['CONVERT(VARCHAR(8), GETDATE(), 112)', '20190823'],
    ['CONVERT(VARCHAR(6), GETDATE(), 112)', '201908'],
    ['CONVERT(VARCHAR(5), GETDATE(), 108)', '13:39'],
    ['CONVERT(VARCHAR(10), GETDATE() - 1, 102)', '2019.08.22'],
    ['CONVERT(VARCHAR, GETDATE(), 121)', '2019-08-23 13:39:17.500'],
    ['SUBSTRING(CONVERT(VARCHAR(8), GETDATE(), 112), 3, 6)', '190823'],
    // SUBSTRING and LEFT bounds.
    ["SUBSTRING('abcdef', 0, 3)", 'ab'],
    ["SUBSTRING('abc', -1, 3)", 'a'],
    ["SUBSTRING('abc', 5, 2)", ''],
    ["SUBSTRING('abc', 2, 10)", 'bc'],
    ["LEFT('abc', 10)", 'abc'],
    ["RIGHT('abc', 2)", 'bc'],
    ["RIGHT('0000000000' + CAST(42 AS VARCHAR(10)), 10)", '0000000042'],
    // + follows data type precedence.
    ["'1' + 1", 2],
    ["1 + '1'", 2],
    ["'a' + 'b'", 'ab'],
    ["'abc' + NULL", null],
    ["1.5 + '1'", 2.5],
    ["CAST(5 AS VARCHAR(10)) + 'x'", '5x'],
    ['7 / 2', 3],
    ['7 / 2.0', 3.5],
    // The default collation: case-insensitive, trailing spaces ignored by =, not by LIKE's pattern.
    ["CASE WHEN 'abc' = 'ABC  ' THEN 1 ELSE 0 END", 1],
    ["CASE WHEN 'Abc' LIKE 'a%' THEN 1 ELSE 0 END", 1],
    ["CASE WHEN 'abc' LIKE 'abc ' THEN 1 ELSE 0 END", 0],
    ["CASE WHEN 'b2' LIKE '[a-c][0-9]' THEN 1 ELSE 0 END", 1],
    ["CASE WHEN '50%' LIKE '50[%]' THEN 1 ELSE 0 END", 1],
    ["REPLACE('aAa', 'a', 'x')", 'xxx'],
    // bit, character lengths and casts.
    ['CASE WHEN CAST(2 AS BIT) = 1 THEN 1 ELSE 0 END', 1],
    ["CAST('TRUE' AS BIT)", true],
    ["CAST('AB' AS CHAR(5))", 'AB   '],
    ['CAST(123 AS CHAR(1))', '*'],
    ['CAST(12.5 AS INT)', 12],
    ["CAST(' 12 ' AS INT)", 12],
    ['CAST(1.25 AS DECIMAL(5, 1))', 1.3],
    ['CAST(2.50 AS VARCHAR(10))', '2.50'],
    ["LEN('ab  ')", 2],
    ["LTRIM('  ab ')", 'ab '],
  ])('%s is %j', async (expr, expected) => {
    expect(await value(`SELECT ${expr}`)).toEqual(expected);
  });

  it('types ISNULL as its first argument, cutting the replacement to fit', async () => {
    expect(await value("DECLARE @c varchar(2); SELECT ISNULL(@c, 'abcd')")).toBe('ab');
    expect(await value("DECLARE @c varchar(2); SELECT COALESCE(@c, 'abcd')")).toBe('abcd');
    expect(await failure("DECLARE @i int; SELECT ISNULL(@i, 'x')")).toEqual({
      number: 245,
      message: "Conversion failed when converting the varchar value 'x' to data type int.",
    });
  });

  it('gives one row for a scalar aggregate over no rows and none for a grouped one', async () => {
    expect(
      resultSets(await connection.runBatch('SELECT COUNT(*), MAX(ITM_ID) FROM TBITEM WHERE 1 = 0'))[0].rows,
    ).toEqual([[0, null]]);
    const grouped = await connection.runBatch(
      'SELECT CLSS_ID, COUNT(*) FROM TBITEM WHERE 1 = 0 GROUP BY CLSS_ID',
    );
    expect(resultSets(grouped)[0].rows).toEqual([]);
  });

  it('orders a TOP subquery and refuses ORDER BY in a subquery without TOP', async () => {
    expect(
      await value('SELECT MIN(ITM_ID) FROM (SELECT TOP 3 ITM_ID FROM TBITEM ORDER BY ITM_ID DESC) T'),
    ).toBe('4007');
    expect(
      await value(
        'SELECT COUNT(*) FROM TBITEM WHERE ITM_ID NOT IN (SELECT TOP 30 ITM_ID FROM TBITEM ORDER BY ITM_ID)',
      ),
    ).toBe(4);
    expect((await failure('SELECT * FROM (SELECT ITM_ID FROM TBITEM ORDER BY ITM_ID) T')).number).toBe(1033);
  });

  it.each([
    [
      "SELECT 5 + ' is not a string.'",
      245,
      "Conversion failed when converting the varchar value ' is not a string.' to data type int.",
    ],
    ["SELECT '1.5' + 1", 245, "Conversion failed when converting the varchar value '1.5' to data type int."],
    [
      'SELECT COUNT(*) FROM TBEMPLOYEE WHERE EMP_ID = 1',
      245,
      "Conversion failed when converting the varchar value 'E001' to data type int.",
    ],
    ["SELECT CAST('' AS DECIMAL(5, 2))", 8114, 'Error converting data type varchar to numeric.'],
    [
      "SELECT SUBSTRING('abc', 1, -1)",
      537,
      'Invalid length parameter passed to the LEFT or SUBSTRING function.',
    ],
    ["SELECT LEFT('abc', -1)", 536, 'Invalid length parameter passed to the left function.'],
    ['SELECT 1 / 0', 8134, 'Divide by zero error encountered.'],
    ['SELECT CAST(300 AS TINYINT)', 220, 'Arithmetic overflow error for data type tinyint, value = 300.'],
    ['SELECT 2147483647 + 1', 8115, 'Arithmetic overflow error converting expression to data type int.'],
    ["SELECT 'a' - 'b'", 8117, 'Operand data type varchar is invalid for subtract operator.'],
    [
      'SELECT (SELECT ITM_ID FROM TBITEM)',
      512,
      expect.stringContaining('Subquery returned more than 1 value.'),
    ],
  ])('%s fails with %i', async (sql, number, message) => {
    expect(await failure(sql)).toEqual({ number, message });
  });
});

describe('checksums of tables', () => {
  const checksum = (rows: string) => value(`SELECT CHECKSUM_AGG(BINARY_CHECKSUM(ID, P)) FROM (${rows}) T`);

  it('gives equal checksums for equal rows in any order, and another for a changed value or case', async () => {
    const a = await checksum("SELECT 'a' AS ID, 4.5 AS P UNION ALL SELECT 'b', 2.0");
    expect(typeof a).toBe('number');
    expect(await checksum("SELECT 'b' AS ID, 2.0 AS P UNION ALL SELECT 'a', 4.5")).toBe(a);
    expect(await checksum("SELECT 'a' AS ID, 4.6 AS P UNION ALL SELECT 'b', 2.0")).not.toBe(a);
    expect(await checksum("SELECT 'A' AS ID, 4.5 AS P UNION ALL SELECT 'b', 2.0")).not.toBe(a);
    // A NULL is a value of its own.
    expect(await value("SELECT BINARY_CHECKSUM('E1', NULL)")).not.toBe(
      await value("SELECT BINARY_CHECKSUM('E1', '')"),
    );
  });

  it('takes every column of the tables with *, and is NULL over no rows', async () => {
    const star = await value('SELECT CHECKSUM_AGG(BINARY_CHECKSUM(*)) FROM TBTAXCD');
    const listed = await value(
      'SELECT CHECKSUM_AGG(BINARY_CHECKSUM(TAX_CD, TAX_NM, TAX_RATE, USE_YN)) FROM TBTAXCD',
    );
    expect(star).toBe(listed);
    expect(await value('SELECT CHECKSUM_AGG(BINARY_CHECKSUM(*)) FROM TBTAXCD WHERE 1 = 0')).toBeNull();
    const changed = await connection.runBatch(
      'BEGIN TRANSACTION; UPDATE TBTAXCD SET TAX_RATE = TAX_RATE + 1 WHERE TAX_CD = (SELECT MIN(TAX_CD) FROM TBTAXCD); ' +
        'SELECT CHECKSUM_AGG(BINARY_CHECKSUM(*)) FROM TBTAXCD; ROLLBACK;',
    );
    expect(errors(changed)).toEqual([]);
    expect(resultSets(changed)[0].rows[0][0]).not.toBe(star);
  });

  it.each([
    [
      'SELECT CHECKSUM_AGG(ITM_NM) FROM TBITEM',
      8117,
      'Operand data type nvarchar is invalid for checksum_agg operator.',
    ],
    ['SELECT BINARY_CHECKSUM(*)', 263, 'Must specify table to select from.'],
    ['SELECT BINARY_CHECKSUM()', 174, 'The binary_checksum function requires 1 argument(s).'],
  ])('%s fails with %i', async (sql, number, message) => {
    expect(await failure(sql)).toEqual({ number, message });
  });
});
