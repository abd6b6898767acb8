import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface, type Interface } from 'node:readline';
import { once } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { close, connect, run } from './tds/test_client';

/** The command line as a browser test or the demo launcher uses it: a child process steered on stdin. */

/**
 * Node with tsx's loader, not the tsx command: that one relays SIGTERM through a parent process
 * that kills the program outright when it does not acknowledge the signal within 60 ms, which a
 * loaded machine can miss.
 */
const NODE_ARGS = ['--import', 'tsx', 'src/backoffice/main.ts'];
const USER = 'till';
const PASSWORD = 'cl1-secret';

interface Running {
  child: ChildProcessWithoutNullStreams;
  lines: Interface;
  stderr: () => string;
  /** The next stdout line. */
  next: () => Promise<string>;
}

const children: ChildProcessWithoutNullStreams[] = [];

/** Files and directories under `dir` that other users could read or write. */
function openToOthers(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((name) => join(dir, name))
    .filter((path) => (statSync(path).mode & 0o077) !== 0);
}

function start(args: string[], env: Record<string, string> = {}): Running {
  const child = spawn(process.execPath, [...NODE_ARGS, ...args], { env: { ...process.env, ...env } });
  children.push(child);
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const lines = createInterface({ input: child.stdout });
  const queue: string[] = [];
  const waiting: ((line: string) => void)[] = [];
  lines.on('line', (line) => {
    const waiter = waiting.shift();
    if (waiter) waiter(line);
    else queue.push(line);
  });
  const next = () =>
    new Promise<string>((resolve) => {
      const line = queue.shift();
      if (line !== undefined) resolve(line);
      else waiting.push(resolve);
    });
  return { child, lines, stderr: () => stderr, next };
}

async function command(running: Running, line: string): Promise<string> {
  running.child.stdin.write(`${line}\n`);
  return running.next();
}

afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

describe('backoffice command line', () => {
  it('serves on the port it prints, obeys stdin commands and stops cleanly on SIGTERM', async () => {
    const running = start([
      '--port',
      '0',
      '--user',
      USER,
      '--password',
      PASSWORD,
      '--empty',
      '--clock',
      '2026-03-05T14:37:09',
      '--debug',
    ]);
    const ready = await running.next();
    expect(ready).toMatch(/^listening on 127\.0\.0\.1:\d+$/);
    const port = Number(ready.split(':')[1]);

    const connection = await connect({ port, user: USER, password: PASSWORD });
    const now = async () => (await run(connection, 'SELECT GETDATE() AS NOW')).resultSets[0].rows[0][0];
    expect(await now()).toEqual(new Date('2026-03-05T14:37:09Z'));
    expect((await run(connection, 'SELECT COUNT(*) AS N FROM TBITEM')).resultSets[0].rows).toEqual([[0]]);

    expect(await command(running, 'clock 2027-01-02T03:04:05')).toBe('ok');
    expect(await now()).toEqual(new Date('2027-01-02T03:04:05Z'));
    expect(await command(running, 'delay soon')).toBe('error: delay needs a whole number of milliseconds');
    expect(await command(running, 'refuse on')).toBe('ok');
    await expect(
      connect({ port, user: USER, password: PASSWORD, connectTimeout: 2000 }),
    ).rejects.toMatchObject({
      code: 'ESOCKET',
    });
    await close(connection);

    running.child.kill('SIGTERM');
    const [code] = await once(running.child, 'exit');
    expect(code).toBe(0);
    expect(running.stderr()).toContain('SELECT GETDATE() AS NOW');
    expect(running.stderr()).not.toContain(PASSWORD);
  });

  it('keeps its data, its own alone, in --data-dir across a SIGTERM, takes the password from the environment, honours --refuse and --delay', async () => {
    const dataDir = join(mkdtempSync(join(tmpdir(), 'backoffice-cli-')), 'db');
    try {
      const login = ['--port', '0', '--user', USER, '--data-dir', dataDir, '--lock-timeout=-1'];
      const first = start([...login, '--refuse'], { BACKOFFICE_PASSWORD: PASSWORD });
      const port = Number((await first.next()).split(':')[1]);
      await expect(
        connect({ port, user: USER, password: PASSWORD, connectTimeout: 2000 }),
      ).rejects.toMatchObject({
        code: 'ESOCKET',
      });
      expect(await command(first, 'refuse off')).toBe('ok');
      const writer = await connect({ port, user: USER, password: PASSWORD });
      await run(writer, "UPDATE TBITEM SET ITM_NM = N'Renamed loaf' WHERE ITM_ID = '1001'");
      await close(writer);
      first.child.kill('SIGTERM');
      expect((await once(first.child, 'exit'))[0]).toBe(0);
      expect(statSync(dataDir).mode & 0o777).toBe(0o700);
      expect(openToOthers(dataDir)).toEqual([]);

      const second = start([...login, '--password', PASSWORD, '--delay', '3000']);
      const secondPort = Number((await second.next()).split(':')[1]);
      const reader = await connect({ port: secondPort, user: USER, password: PASSWORD, requestTimeout: 300 });
      const read = () => run(reader, "SELECT ITM_NM FROM TBITEM WHERE ITM_ID = '1001'");
      await expect(read()).rejects.toMatchObject({ code: 'ETIMEOUT' });
      expect(await command(second, 'delay 0')).toBe('ok');
      expect((await read()).resultSets[0].rows).toEqual([['Renamed loaf']]);
      await close(reader);
      second.child.kill('SIGTERM');
      expect((await once(second.child, 'exit'))[0]).toBe(0);
    } finally {
      rmSync(join(dataDir, '..'), { recursive: true, force: true });
    }
  });

  it.each([
    [
      'without a password',
      ['--user', USER],
      '--password (or BACKOFFICE_PASSWORD in the environment) is required',
    ],
    [
      'with a malformed clock',
      ['--user', USER, '--password', PASSWORD, '--clock', 'noon'],
      '--clock must be',
    ],
    [
      'with a port out of range',
      ['--user', USER, '--password', PASSWORD, '--port', '70000'],
      '--port must be',
    ],
    [
      'with no connections allowed',
      ['--user', USER, '--password', PASSWORD, '--max-connections', '0'],
      '--max-connections must be 1 or more',
    ],
    [
      'with a lock time-out below -1',
      ['--user', USER, '--password', PASSWORD, '--lock-timeout=-2'],
      '--lock-timeout must be',
    ],
  ])('refuses to start %s', async (_case, args, message) => {
    const running = start(args);
    const [code] = await once(running.child, 'exit');
    expect(code).toBe(2);
    expect(running.stderr()).toContain(message);
  });
});
