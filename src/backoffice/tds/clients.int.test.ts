import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BatchItem, Column } from '../engine';
import { BackOfficeServer } from '../server';
import { type BackOffice, startBackOffice } from '../testing';
import { createFakeEngine, type FakeEngine } from './fake_engine';
import { hasJdbc, hasPytds, runJdbc, runPython, runTsql, TSQL } from './other_clients';
import { close, connect, run } from './test_client';

/**
 * The other clients the back office must serve: FreeTDS's tsql, python-tds and a JDBC driver
 * (jTDS), besides tedious. A client that is not installed is skipped with a notice saying how to
 * install it.
 */
const USER = 'till';
const PASSWORD = "it's-secret";

const columns: Column[] = [
  { name: 'ITM_ID', type: { type: 'varchar', length: 10 }, nullable: false },
  { name: 'NAME', type: { type: 'nvarchar', length: 40 }, nullable: true },
  { name: 'PRICE', type: { type: 'decimal', precision: 10, scale: 2 }, nullable: true },
  { name: 'QTY', type: { type: 'int' }, nullable: true },
  { name: 'USE_YN', type: { type: 'bit' }, nullable: true },
  { name: 'UNIT', type: { type: 'char', length: 4 }, nullable: true },
  { name: 'MEMO', type: { type: 'nvarchar', length: 'max' }, nullable: true },
  { name: 'AT', type: { type: 'datetime' }, nullable: true },
];
const ITEMS: BatchItem[] = [
  {
    kind: 'rows',
    resultSet: {
      columns,
      rows: [
        [
          '1001',
          'Baker’s rye',
          '4.50',
          12,
          true,
          'EA',
          'long '.repeat(1000),
          new Date('2026-03-05T14:37:09Z'),
        ],
        ['1002', null, null, null, null, null, null, null],
      ],
    },
  },
  { kind: 'done', rowCount: 1 },
];

let server: BackOfficeServer;
let engine: FakeEngine;
let port: number;

beforeAll(async () => {
  engine = createFakeEngine((sql) => {
    if (/duplicate/.test(sql)) {
      return [
        {
          kind: 'error',
          error: {
            number: 2627,
            state: 1,
            class: 14,
            lineNumber: 1,
            message: 'Violation of PRIMARY KEY constraint.',
          },
        },
      ];
    }
    return ITEMS;
  });
  server = new BackOfficeServer({ engine, user: USER, password: PASSWORD });
  port = await server.listen(0);
});

afterAll(() => server.stop());

if (!existsSync(TSQL))
  console.warn(
    `FreeTDS tsql is not installed: its tests are skipped (install with: apt-get install -y freetds-bin)`,
  );
if (!hasPytds())
  console.warn(
    `python-tds is not installed: its tests are skipped (install with: apt-get install -y python3-tds)`,
  );
if (!hasJdbc())
  console.warn(
    `jTDS or Java is not installed: the JDBC tests are skipped (install with: apt-get install -y libjtds-java default-jdk-headless)`,
  );

describe.skipIf(!existsSync(TSQL))('FreeTDS tsql', () => {
  it.each(['7.4', '7.3', '7.2', '7.1'])('reads typed rows, NULLs included, with TDS %s', async (version) => {
    const { lines, output } = await runTsql({ port, user: USER, password: PASSWORD, version }, [
      'SELECT * FROM TBITEM',
    ]);
    expect(lines[0]).toEqual(columns.map((column) => column.name));
    expect(lines[1]).toEqual([
      '1001',
      'Baker’s rye',
      '4.50',
      '12',
      '1',
      'EA  ',
      'long '.repeat(1000),
      'Mar  5 2026 02:37PM',
    ]);
    expect(lines[2]).toEqual(['1002', 'NULL', 'NULL', 'NULL', 'NULL', 'NULL', 'NULL', 'NULL']);
    expect(output).toContain('(2 rows affected)');
  });

  it('shows a SQL error with its number', async () => {
    const { output } = await runTsql({ port, user: USER, password: PASSWORD, version: '7.4' }, [
      'INSERT duplicate',
    ]);
    expect(output).toMatch(/Msg 2627 \(severity 14, state 1\)/);
    expect(output).toContain('Violation of PRIMARY KEY constraint.');
  });

  it('is refused with a wrong password', async () => {
    const { output } = await runTsql({ port, user: USER, password: 'wrong', version: '7.4' }, ['SELECT 1']);
    expect(output).toContain(`Login failed for user '${USER}'.`);
  });
});

describe.skipIf(!hasPytds())('python-tds', () => {
  it('reads typed rows, binds parameters and runs transactions', async () => {
    const before = engine.batches.length;
    const result = await runPython({ port, user: USER, password: PASSWORD }, PYTHON_SCRIPT);
    expect(result.rows).toEqual([
      [
        '1001',
        'Baker’s rye',
        'Decimal:4.5',
        12,
        true,
        'EA  ',
        'long '.repeat(1000),
        'datetime:2026-03-05T14:37:09',
      ],
      ['1002', null, null, null, null, null, null, null],
    ]);
    expect(result.error).toEqual({ number: 2627, message: 'Violation of PRIMARY KEY constraint.' });
    const statements = engine.batches.slice(before);
    expect(statements.find((batch) => batch.sql.includes('@P1'))?.params).toEqual([
      { name: '@P1', type: { type: 'int' }, value: 1001 },
      { name: '@P2', type: expect.objectContaining({ type: 'nvarchar' }), value: "O'Brien" },
    ]);
    expect(engine.transactionCalls.filter((call) => call.endsWith('commit')).length).toBeGreaterThan(0);
  });
});

const PYTHON_SCRIPT = `
import decimal, datetime
conn = connect(autocommit=False)
cur = conn.cursor()
cur.execute("SELECT * FROM TBITEM WHERE ITM_ID = %s AND NAME = %s", (1001, "O'Brien"))
def plain(value):
    if isinstance(value, decimal.Decimal):
        return 'Decimal:' + str(value)
    if isinstance(value, datetime.datetime):
        return 'datetime:' + value.isoformat()
    return value
rows = [[plain(value) for value in row] for row in cur.fetchall()]
conn.commit()
error = None
try:
    cur.execute("INSERT duplicate")
except pytds.tds_base.Error as failure:
    error = {"number": failure.msg_no, "message": str(failure)}
conn.rollback()
conn.close()
result = {"rows": rows, "error": error}
`;

/**
 * What clients ask of a connection besides the application's own statements: the SET options drivers
 * send at connect, and the globals and functions tools and drivers read. The real engine answers,
 * as SQL Server does.
 */
describe('connection queries of every client, on the real engine', () => {
  let backOffice: BackOffice;

  beforeAll(async () => {
    backOffice = await startBackOffice({ empty: true });
  });

  afterAll(() => backOffice.stop());

  const SETTINGS = [
    'SET TRANSACTION ISOLATION LEVEL READ COMMITTED',
    'SET IMPLICIT_TRANSACTIONS OFF',
    'SET QUOTED_IDENTIFIER ON',
    'SET TEXTSIZE 2147483647',
    'SET ARITHABORT ON',
    'SET NOCOUNT ON',
    'SET LOCK_TIMEOUT 5000',
  ].join('\n');
  const QUERY = `SELECT @@MAX_PRECISION AS max_precision, DB_NAME() AS db, SCHEMA_NAME() AS schema_name,
    SERVERPROPERTY('ProductVersion') AS product_version, CAST(SERVERPROPERTY('EngineEdition') AS int) AS engine_edition,
    LEFT(@@VERSION, 25) AS version, SUSER_SNAME() AS login, @@LOCK_TIMEOUT AS lock_timeout,
    @@TEXTSIZE AS text_size, @@OPTIONS & 576 AS arithabort_nocount, @@TRANCOUNT AS tran_count,
    CASE WHEN @@SPID >= 51 THEN 'yes' END AS spid_of_a_user`;
  const EXPECTED = [
    '38',
    'Tessaro',
    'dbo',
    '16.0.1000.6',
    '3',
    'Microsoft SQL Server 2022',
    'LOGIN',
    '5000',
    '2147483647',
    '576',
    '0',
    'yes',
  ];

  const login = () => ({
    port: backOffice.port,
    user: backOffice.user,
    password: backOffice.password,
    database: 'Tessaro',
  });

  /** Each client runs the settings, then the query; gives the query's row as text. */
  const clients: [string, boolean, () => Promise<unknown[]>][] = [
    [
      'tedious',
      true,
      async () => {
        const connection = await connect(login());
        try {
          await run(connection, SETTINGS);
          return (await run(connection, QUERY)).resultSets[0].rows[0];
        } finally {
          await close(connection);
        }
      },
    ],
    [
      'FreeTDS tsql',
      existsSync(TSQL),
      async () => (await runTsql({ ...login(), version: '7.4' }, [SETTINGS, QUERY])).lines[1],
    ],
    [
      'python-tds',
      hasPytds(),
      async () => {
        const result = await runPython(
          login(),
          `
conn = connect(autocommit=True)
cur = conn.cursor()
cur.execute(${JSON.stringify(SETTINGS)})
cur.execute(${JSON.stringify(QUERY)})
result = {"row": list(cur.fetchone())}
conn.close()
`,
        );
        return result.row as unknown[];
      },
    ],
    [
      'jTDS (JDBC)',
      hasJdbc(),
      async () => {
        const outputs = await runJdbc({ ...login(), database: 'Tessaro' }, [SETTINGS, QUERY]);
        expect(outputs[0]).toEqual({ connected: '16.00.1000' });
        const sets = outputs.flatMap((output) => ('rows' in output ? [output] : []));
        expect(sets[0].types.slice(0, 2)).toEqual(['tinyint', 'nvarchar']);
        return sets[0].rows[0];
      },
    ],
  ];

  it.for(clients)('%s', async ([, installed, ask], { skip }) => {
    if (!installed) skip();
    const row = await ask();
    const expected = EXPECTED.map((value) => (value === 'LOGIN' ? backOffice.user : value));
    expect(row.map((value) => (value === null ? null : String(value)))).toEqual(expected);
  });
});

describe.skipIf(!hasJdbc())('jTDS (JDBC) on the demo data', () => {
  let backOffice: BackOffice;

  beforeAll(async () => {
    backOffice = await startBackOffice();
  });

  afterAll(() => backOffice.stop());

  it('reads rows, binds parameters of a prepared statement and reports SQL errors', async () => {
    const outputs = await runJdbc(
      { port: backOffice.port, user: backOffice.user, password: backOffice.password, database: 'BAKERY' },
      [
        {
          prepared: 'SELECT ITM_ID, ITM_NM, USE_YN FROM TBITEM WHERE ITM_BARCODE = ?',
          params: ['9300000100207'],
        },
        "INSERT INTO TBEMPLOYEE (EMP_ID) VALUES ('E001')",
      ],
    );
    expect(outputs.slice(1)).toEqual([
      {
        columns: ['ITM_ID', 'ITM_NM', 'USE_YN'],
        types: ['varchar', 'nvarchar', 'bit'],
        rows: [['1002', 'Wholemeal Loaf', '1']],
      },
      {
        error: 2627,
        message:
          "Violation of PRIMARY KEY constraint 'PK_TBEMPLOYEE'. Cannot insert duplicate key in object 'dbo.TBEMPLOYEE'. The duplicate key value is (E001).",
      },
    ]);
  });

  it('runs transactions with auto-commit off: a rollback undoes, a commit keeps', async () => {
    const outputs = await runJdbc(
      { port: backOffice.port, user: backOffice.user, password: backOffice.password, database: 'BAKERY' },
      [
        { call: 'autocommit off' },
        "INSERT INTO TBORDERNO (ORDER_NO) VALUES ('JDBC-1')",
        'SELECT @@TRANCOUNT AS N',
        { call: 'rollback' },
        "SELECT COUNT(*) AS N FROM TBORDERNO WHERE ORDER_NO LIKE 'JDBC-%'",
        { prepared: 'INSERT INTO TBORDERNO (ORDER_NO) VALUES (?)', params: ['JDBC-2'] },
        { call: 'commit' },
        'SELECT @@TRANCOUNT AS N',
        { call: 'autocommit on' },
        "INSERT INTO TBORDERNO (ORDER_NO) VALUES ('JDBC-3')",
        'SELECT @@TRANCOUNT AS N',
      ],
    );
    const n = (value: string) => ({ columns: ['N'], types: ['int'], rows: [[value]] });
    expect(outputs.slice(1)).toEqual([
      { done: 'autocommit off' },
      { count: 1 },
      n('1'),
      { done: 'rollback' },
      n('0'),
      { count: 1 },
      { done: 'commit' },
      n('0'),
      { done: 'autocommit on' },
      { count: 1 },
      n('0'),
    ]);
    // Seen from another connection: what was committed, and nothing of what was rolled back.
    const [stored] = await backOffice.query(
      "SELECT ORDER_NO FROM TBORDERNO WHERE ORDER_NO LIKE 'JDBC-%' ORDER BY ORDER_NO",
    );
    expect(stored.rows).toEqual([['JDBC-2'], ['JDBC-3']]);
  });
});
