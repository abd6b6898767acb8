import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PinHashes } from './pin_hashes';

/** Cheap parameters: the tests check what is kept, not scrypt's cost. */
const cost = { N: 1024, r: 8, p: 1 };
let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pins-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('PIN hashes for signing in offline', () => {
  it('takes the PIN of the last online sign-in only, across a restart, and keeps no PIN on the disk', async () => {
    const pins = await PinHashes.load(dir, { cost });
    expect(await pins.verify('E001', '1234')).toBe(false);
    await pins.remember('E001', '1234');
    await pins.remember('E002', '1234');
    const again = await PinHashes.load(dir, { cost });
    expect(await again.verify('e001 ', '1234')).toBe(true);
    expect(await again.verify('E001', '12345')).toBe(false);
    expect(await again.verify('E001', '')).toBe(false);
    // A new PIN at the next online sign-in takes the old one's place.
    await again.remember('E001', '9876');
    expect([await again.verify('E001', '1234'), await again.verify('E001', '9876')]).toEqual([false, true]);

    const file = PinHashes.fileIn(dir);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const stored = JSON.parse(await readFile(file, 'utf8')) as { staff: { salt: string; hash: string }[] };
    const text = JSON.stringify(stored);
    expect(text).not.toMatch(/9876|1234/);
    // Salted per member: two members of one PIN share no hash.
    expect(new Set(stored.staff.map((s) => s.hash)).size).toBe(2);
  });

  it('drops a hash when the back office refuses its PIN, or the member is gone; a PIN of its own stays', async () => {
    const pins = await PinHashes.load(dir, { cost });
    await pins.remember('E001', '1234');
    await pins.remember('E002', '2222');
    await pins.remember('E003', '3333');
    // A wrong PIN typed online says nothing of the stored one.
    await pins.refused('E001', '0000');
    expect(await pins.verify('E001', '1234')).toBe(true);
    // The stored PIN refused online: changed at the back office.
    await pins.refused('E001', '1234');
    await pins.keepOnly(['E002']);
    const again = await PinHashes.load(dir, { cost });
    expect([again.has('E001'), again.has('E002'), again.has('E003')]).toEqual([false, true, false]);
  });
});
