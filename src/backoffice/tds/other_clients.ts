import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Runs FreeTDS's tsql, python-tds and a JDBC driver (jTDS) against a back office, for the
 * compatibility tests. They run as child processes without blocking, as the back office may live
 * in the same process.
 */

export const TSQL = '/usr/bin/tsql';
/** Debian's python, where python3-tds installs; the python3 on PATH may be another one. */
export const PYTHON = '/usr/bin/python3';

export interface Login {
  port: number;
  user: string;
  password: string;
}

export interface TsqlResult {
  /** Output lines split at tabs, prompts removed. */
  lines: string[][];
  output: string;
}

/** Sends each statement as its own batch ("go") and quits. */
export async function runTsql(
  login: Login & { version: string; database?: string },
  statements: string[],
): Promise<TsqlResult> {
  const input = statements.map((statement) => `${statement}\ngo\n`).join('') + 'quit\n';
  const database = login.database ? ['-D', login.database] : [];
  const { stdout, stderr } = await runChild(
    TSQL,
    ['-H', '127.0.0.1', '-p', String(login.port), '-U', login.user, '-P', login.password, ...database],
    input,
    { TDSVER: login.version },
  );
  const lines = stdout
    .split('\n')
    .map((line) => line.replace(/^(\d+> )+/, ''))
    .filter((line) => line.includes('\t'))
    .map((line) => line.split('\t'));
  return { lines, output: stdout + stderr };
}

interface ChildResult {
  status: number | null;
  stdout: string;
  stderr: string;
}

function runChild(
  command: string,
  args: string[],
  input: string,
  env: Record<string, string>,
  cwd?: string,
): Promise<ChildResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env: { ...process.env, ...env }, timeout: 30_000, cwd });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (status) => resolve({ status, stdout, stderr }));
    child.stdin.end(input);
  });
}

let pytdsAvailable: boolean | undefined;

export function hasPytds(): boolean {
  pytdsAvailable ??= existsSync(PYTHON) && spawnSync(PYTHON, ['-c', 'import pytds']).status === 0;
  return pytdsAvailable;
}

const PRELUDE = `
import json, os, pytds
def connect(**options):
    return pytds.connect(server='127.0.0.1', port=int(os.environ['BO_PORT']), user=os.environ['BO_USER'],
                         password=os.environ['BO_PASSWORD'], database=os.environ['BO_DATABASE'], **options)
`;

/** Runs a script that sets `result`; returns it decoded from JSON. Credentials go by environment. */
export async function runPython(
  login: Login & { database?: string },
  script: string,
): Promise<Record<string, unknown>> {
  const program = `${PRELUDE}\n${script}\nprint(json.dumps(result))\n`;
  const run = await runChild(PYTHON, ['-'], program, {
    BO_PORT: String(login.port),
    BO_USER: login.user,
    BO_PASSWORD: login.password,
    BO_DATABASE: login.database ?? 'BAKERY',
  });
  if (run.status !== 0) throw new Error(`python failed (${run.status}): ${run.stderr}`);
  const lines = run.stdout.trim().split('\n');
  return JSON.parse(lines[lines.length - 1]) as Record<string, unknown>;
}

/** Debian's jTDS (package libjtds-java), a JDBC driver for SQL Server, run by Java 17. */
export const JTDS_JAR = '/usr/share/java/jtds.jar';
const JDBC_SOURCE = fileURLToPath(new URL('./jdbc/JdbcClient.java', import.meta.url));

let jdbcAvailable: boolean | undefined;

export function hasJdbc(): boolean {
  jdbcAvailable ??=
    existsSync(JTDS_JAR) &&
    spawnSync('java', ['-version']).status === 0 &&
    spawnSync('javac', ['-version']).status === 0;
  return jdbcAvailable;
}

/** A call of the JDBC connection. */
export type JdbcCall = 'autocommit off' | 'autocommit on' | 'commit' | 'rollback';

/** A statement for the JDBC client: a plain one, a prepared one with string parameters, or a call. */
export type JdbcStatement = string | { prepared: string; params: string[] } | { call: JdbcCall };

/** What the JDBC client printed: per statement its result sets, update counts and errors, in order. */
export type JdbcOutput =
  | { connected: string }
  | { columns: string[]; types: string[]; rows: (string | null)[][] }
  | { count: number }
  | { done: JdbcCall }
  | { error: number; message: string };

/**
 * Compiles the JDBC client into a temporary directory, runs the statements through it over one
 * connection and removes the directory again. Credentials go by environment.
 */
export async function runJdbc(
  login: Login & { database: string },
  statements: JdbcStatement[],
): Promise<JdbcOutput[]> {
  const dir = mkdtempSync(join(tmpdir(), 'backoffice-jdbc-'));
  try {
    const compiled = await runChild('javac', ['-d', dir, JDBC_SOURCE], '', {});
    if (compiled.status !== 0) throw new Error(`javac failed: ${compiled.stderr}`);
    const input = statements
      .map((statement) =>
        typeof statement === 'string'
          ? `${statement}\ngo\n`
          : 'call' in statement
            ? `!${statement.call}\ngo\n`
            : `?${[statement.prepared, ...statement.params].join('\n')}\ngo\n`,
      )
      .join('');
    const run = await runChild(
      'java',
      ['-cp', `${dir}:${JTDS_JAR}`, 'JdbcClient'],
      input,
      {
        BO_URL: `jdbc:jtds:sqlserver://127.0.0.1:${login.port}/${login.database}`,
        BO_USER: login.user,
        BO_PASSWORD: login.password,
      },
      dir,
    );
    if (run.status !== 0) throw new Error(`the JDBC client failed (${run.status}): ${run.stderr}`);
    return run.stdout
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as JdbcOutput);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
