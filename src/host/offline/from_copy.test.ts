import { describe, expect, it } from 'vitest';
import { NO_COPY, onlineOrCopy } from './from_copy';
import { BackOfficeReach } from './reach';

const down = (reach: BackOfficeReach) => reach.report(false, { kind: 'connect', why: 'Connection timeout' });
const never = () => new Promise<string>(() => undefined);

describe('a read answered online or from the copy', () => {
  it('goes to the copy at once while the back office is known out of reach, and online once it answers', async () => {
    const reach = new BackOfficeReach();
    down(reach);
    expect(await onlineOrCopy(reach, never, () => 'copy')).toBe('copy');
    reach.report(true);
    expect(
      await onlineOrCopy(
        reach,
        async () => 'online',
        () => 'copy',
      ),
    ).toBe('online');
  });

  it('answers from the copy as soon as the back office is found out of reach while the read waits', async () => {
    const reach = new BackOfficeReach();
    const read = onlineOrCopy(reach, never, () => 'copy');
    down(reach);
    expect(await read).toBe('copy');
  });

  it.each([
    ['a failure that finds it out of reach, with a copy', true, 'copy', 'copy'],
    ['a failure that finds it out of reach, without a copy', true, NO_COPY, 'DB query failed'],
    ["the server's own error", false, 'copy', 'DB query failed'],
  ] as const)('%s: %s', async (_what, outOfReach, copy, expected) => {
    const reach = new BackOfficeReach();
    const online = async (): Promise<string> => {
      if (outOfReach) down(reach);
      throw new Error('DB query failed after retries');
    };
    const answer = await onlineOrCopy(reach, online, () => copy).catch((e: Error) => e.message);
    expect(answer).toContain(expected);
  });

  it('passes a failure of the copy itself on (a code the scanner rules refuse)', async () => {
    const reach = new BackOfficeReach();
    down(reach);
    const read = onlineOrCopy(reach, never, () => {
      throw new Error('Invalid barcode');
    });
    await expect(read).rejects.toThrow('Invalid barcode');
  });
});
