import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Preferences } from './preferences';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'prefs-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('Preferences', () => {
  it('reads an absent file as no keys and creates it, mode 0600, on the first write', async () => {
    const prefs = await Preferences.open(join(dir, 'new'));
    expect(prefs.getString('server_ip')).toBeUndefined();
    await prefs.setString('server_ip', '10.0.0.5');
    expect(prefs.getString('server_ip')).toBe('10.0.0.5');
    expect((await stat(prefs.file)).mode & 0o777).toBe(0o600);
    expect((await Preferences.open(join(dir, 'new'))).getString('server_ip')).toBe('10.0.0.5');
  });

  it('keeps keys another process wrote meanwhile, and values that are not texts', async () => {
    await writeFile(Preferences.fileIn(dir), JSON.stringify({ kept: 7 }));
    const first = await Preferences.open(dir);
    const second = await Preferences.open(dir);
    await first.setString('a', '1');
    await second.setString('b', '2');
    expect(first.getString('kept')).toBeUndefined();
    expect(JSON.parse(await readFile(Preferences.fileIn(dir), 'utf8'))).toEqual({ kept: 7, a: '1', b: '2' });
  });

  it('lands every one of many concurrent writes and leaves no temporary file', async () => {
    const prefs = await Preferences.open(dir);
    await Promise.all(Array.from({ length: 20 }, (_, i) => prefs.setString(`k${i}`, String(i))));
    const reread = await Preferences.open(dir);
    expect(Array.from({ length: 20 }, (_, i) => reread.getString(`k${i}`))).toEqual(
      Array.from({ length: 20 }, (_, i) => String(i)),
    );
    expect(await readdir(dir)).toEqual(['preferences.json']);
  });

  it('refuses a damaged file instead of starting from nothing', async () => {
    await writeFile(Preferences.fileIn(dir), '{"server_ip": "10.0');
    await expect(Preferences.open(dir)).rejects.toThrow('is not valid JSON');
  });

  it('removes a key', async () => {
    const prefs = await Preferences.open(dir);
    await prefs.setString('a', '1');
    await prefs.remove('a');
    expect((await Preferences.open(dir)).getString('a')).toBeUndefined();
  });
});
