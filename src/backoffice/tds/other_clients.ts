import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/**
 * Runs FreeTDS's tsql and python-tds against a back office, for the compatibility tests. They
 * run as child processes without blocking, as the back office may live in the same process.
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
export async function runTsql(login: Login & { version: string }, statements: string[]): Promise<TsqlResult> {
  const input = statements.map((statement) => `${statement}\ngo\n`).join('') + 'quit\n';
  const { stdout, stderr } = await runChild(
    TSQL,
    ['-H', '127.0.0.1', '-p', String(login.port), '-U', login.user, '-P', login.password],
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
): Promise<ChildResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env: { ...process.env, ...env }, timeout: 20_000 });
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
                         password=os.environ['BO_PASSWORD'], database='BAKERY', **options)
`;

/** Runs a script that sets `result`; returns it decoded from JSON. Credentials go by environment. */
export async function runPython(login: Login, script: string): Promise<Record<string, unknown>> {
  const program = `${PRELUDE}\n${script}\nprint(json.dumps(result))\n`;
  const run = await runChild(PYTHON, ['-'], program, {
    BO_PORT: String(login.port),
    BO_USER: login.user,
    BO_PASSWORD: login.password,
  });
  if (run.status !== 0) throw new Error(`python failed (${run.status}): ${run.stderr}`);
  const lines = run.stdout.trim().split('\n');
  return JSON.parse(lines[lines.length - 1]) as Record<string, unknown>;
}
