import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { displayText } from '../../util/errors';
import type { SqlService } from '../repositories/statement';
import { drawOrderNo, OrderNumberBlock } from './order_block';
import { BackOfficeReach } from './reach';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'order-block-'));
});
afterEach(async () => {
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

/** A back office whose reservations start at `next`, recording the sizes asked for. */
function reserving(next: number) {
  const asked: number[] = [];
  const service = {
    query: async (statement: { params: readonly { value: unknown }[] }) => {
      const count = Number(statement.params[0]!.value);
      asked.push(count);
      const first = next;
      next += count;
      const text = (n: number) => String(n).padStart(10, '0');
      return [{ FirstOrderNo: text(first), LastOrderNo: text(first + count - 1), error_message: null }];
    },
  } as unknown as SqlService;
  return { service, asked };
}

const offline = () => {
  const reach = new BackOfficeReach();
  reach.report(false, { kind: 'connect', why: 'Connection timeout' });
  return reach;
};

describe('the block of order numbers for an outage', () => {
  it('hands out each reserved number once, across restarts, and is topped up to its size', async () => {
    const back = reserving(201);
    const block = await OrderNumberBlock.load(dir, 3);
    await block.fill(back.service);
    expect([await block.take(), await block.take()]).toEqual(['0000000201', '0000000202']);
    const restarted = await OrderNumberBlock.load(dir, 3);
    expect(restarted.remaining).toBe(1);
    await restarted.fill(back.service);
    expect(back.asked).toEqual([3, 2]);
    const taken = [await restarted.take(), await restarted.take(), await restarted.take()];
    expect(taken).toEqual(['0000000203', '0000000204', '0000000205']);
    expect((await stat(OrderNumberBlock.fileIn(dir))).mode & 0o777).toBe(0o600);
  });

  it('refuses plainly once used up, never making a number up', async () => {
    const block = await OrderNumberBlock.load(dir, 2);
    const refused = await drawOrderNo(offline(), block, () => Promise.resolve('0000000999')).catch(
      (e: unknown) => displayText(e),
    );
    expect(refused).toBe(
      'Exception: Refused: no order number is left for sales while the back office cannot be reached ' +
        '(this till keeps 2 for that, and they are used up): sales can go on once the back office answers again',
    );
  });

  it('draws online while the back office answers, from the block once it cannot be reached', async () => {
    const block = await OrderNumberBlock.load(dir, 2);
    await block.fill(reserving(51).service);
    const reach = new BackOfficeReach();
    expect(await drawOrderNo(reach, block, async () => '0000000077')).toBe('0000000077');
    // A draw that fails because the back office went out of reach meanwhile.
    const lost = async () => {
      reach.report(false, { kind: 'reply', why: 'Reply timeout' });
      throw new Error('DB query failed after retries: Reply timeout');
    };
    expect(await drawOrderNo(reach, block, lost)).toBe('0000000051');
    expect(await drawOrderNo(reach, block, async () => '0000000078')).toBe('0000000052');
    // Another failure is the caller's to see.
    reach.report(true);
    const failed = drawOrderNo(reach, block, async () => {
      throw new Error('Invalid object name TBORDERNO');
    });
    await expect(failed).rejects.toThrow('Invalid object name');
  });

  it('starts without numbers from a file it cannot read', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await writeFile(OrderNumberBlock.fileIn(dir), '{"ranges": [[5, 1], "x"]');
    expect((await OrderNumberBlock.load(dir)).remaining).toBe(0);
    await writeFile(OrderNumberBlock.fileIn(dir), '{"ranges": [[5, 1], [7, 8]]}');
    expect((await OrderNumberBlock.load(dir)).remaining).toBe(2);
  });
});
