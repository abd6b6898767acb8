/**
 * Order numbers for sales taken while the back office cannot be reached: a block drawn in
 * advance while it can, reserved in TBORDERNO in one batch (the block's last number is stored
 * there, so every later draw of any till continues above it), and kept in `order_numbers.json`
 * (0600) in the data directory. A number leaves the file before it is handed out, so a restart
 * never hands it out again. When the block is used up an offline sale is refused plainly: no
 * number is ever made up, since one the back office did not reserve could be another sale's.
 */
import { join } from 'node:path';
import { readFile } from 'node:fs/promises';
import { textOf } from '../../model/row';
import { AppException } from '../../util/errors';
import { WriteQueue, writeFileAtomic } from '../platform/atomic_file';
import { Refused } from '../refused';
import { KEPT_ORDER_NUMBERS } from '../repositories/sales_repository';
import { int, Params, type SqlService } from '../repositories/statement';
import type { BackOfficeReach } from './reach';

/** Numbers kept in hand when nothing else is set: a day's sales of a busy till. */
export const DEFAULT_BLOCK_SIZE = 200;

/** Inclusive ranges of reserved numbers, oldest first. */
type Ranges = [number, number][];

/** A number as TBORDERNO holds it: ten digits. */
export const orderNoText = (n: number): string => String(n).padStart(10, '0');

/**
 * Reserves `count` numbers above the largest one drawn, in one transaction under the same locks
 * as the draw, keeping the newest 20 as the draw does; the first and last of them.
 */
export async function reserveOrderNumbers(
  service: SqlService,
  count: number,
): Promise<{ first: number; last: number }> {
  const number =
    'CASE WHEN ISNUMERIC(LEFT(ORDER_NO, 10)) = 1 THEN CAST(LEFT(ORDER_NO, 10) AS FLOAT) ELSE 0 END';
  const p = new Params();
  const size = p.add(int, count);
  const rows = await service.query(
    p.statement(`SET XACT_ABORT ON;
BEGIN TRY
BEGIN TRANSACTION;
DECLARE @FIRST FLOAT, @LAST VARCHAR(10);
SELECT @FIRST = ISNULL(MAX(${number}), 0) + 1 FROM TBORDERNO WITH (UPDLOCK, HOLDLOCK);
SET @LAST = REPLACE(STR(@FIRST + ${size} - 1, 10), ' ', '0');
DELETE FROM TBORDERNO WHERE ORDER_NO NOT IN (
 SELECT TOP ${KEPT_ORDER_NUMBERS} REPLACE(STR(${number}, 10), ' ', '0') FROM TBORDERNO ORDER BY ${number} DESC);
INSERT INTO TBORDERNO (ORDER_NO) SELECT @LAST;
COMMIT;
SELECT REPLACE(STR(@FIRST, 10), ' ', '0') AS FirstOrderNo, @LAST AS LastOrderNo, NULL AS error_message;
END TRY
BEGIN CATCH
IF @@TRANCOUNT > 0 ROLLBACK;
SELECT NULL AS FirstOrderNo, NULL AS LastOrderNo, ERROR_MESSAGE() AS error_message;
END CATCH;`),
  );
  const first = Number(textOf(rows[0]?.FirstOrderNo));
  const last = Number(textOf(rows[0]?.LastOrderNo));
  if (!/^\d{10}$/.test(textOf(rows[0]?.LastOrderNo)) || !(first >= 1) || last - first + 1 !== count)
    throw new AppException(textOf(rows[0]?.error_message, 'No block of order numbers returned'));
  return { first, last };
}

export class OrderNumberBlock {
  private readonly queue = new WriteQueue();
  private filling: Promise<void> | undefined;

  private constructor(
    readonly file: string,
    private ranges: Ranges,
    /** How many numbers the till keeps in hand. */
    readonly size: number,
  ) {}

  static fileIn(dataDir: string): string {
    return join(dataDir, 'order_numbers.json');
  }

  static async load(dataDir: string, size = DEFAULT_BLOCK_SIZE): Promise<OrderNumberBlock> {
    const file = OrderNumberBlock.fileIn(dataDir);
    let ranges: Ranges = [];
    try {
      const stored = JSON.parse(await readFile(file, 'utf8')) as { ranges?: unknown };
      if (Array.isArray(stored.ranges))
        ranges = stored.ranges.filter(
          (r): r is [number, number] =>
            Array.isArray(r) && r.length === 2 && r.every(Number.isSafeInteger) && r[0] <= r[1],
        );
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
        console.error(`Order numbers file ${file} cannot be read: the till draws a new block`);
    }
    return new OrderNumberBlock(file, ranges, size);
  }

  /** How many numbers are left. */
  get remaining(): number {
    return this.ranges.reduce((n, [first, last]) => n + last - first + 1, 0);
  }

  /**
   * The next number of the block, taken out of the file before it is handed out; a refusal for
   * the cashier when none is left.
   */
  take(): Promise<string> {
    return this.queue.run(async () => {
      const range = this.ranges[0];
      if (!range)
        throw new Refused(
          400,
          'no order number is left for sales while the back office cannot be reached ' +
            `(this till keeps ${this.size} for that, and they are used up): ` +
            'sales can go on once the back office answers again',
        );
      const n = range[0];
      const rest: Ranges =
        n === range[1] ? this.ranges.slice(1) : [[n + 1, range[1]], ...this.ranges.slice(1)];
      await this.write(rest);
      this.ranges = rest;
      return orderNoText(n);
    });
  }

  /** Tops the block up to its size from the back office; a top-up under way is shared. */
  fill(service: SqlService): Promise<void> {
    this.filling ??= this.fillOnce(service).finally(() => {
      this.filling = undefined;
    });
    return this.filling;
  }

  private async fillOnce(service: SqlService): Promise<void> {
    const wanted = this.size - this.remaining;
    if (wanted <= 0) return;
    const { first, last } = await reserveOrderNumbers(service, wanted);
    await this.queue.run(async () => {
      const ranges: Ranges = [...this.ranges, [first, last]];
      await this.write(ranges);
      this.ranges = ranges;
    });
  }

  private write(ranges: Ranges): Promise<void> {
    return writeFileAtomic(this.file, JSON.stringify({ ranges }) + '\n');
  }
}

/**
 * An order number: drawn from the back office while it can be reached, else from the block (also
 * when the draw fails because it is found out of reach meanwhile).
 */
export async function drawOrderNo(
  reach: BackOfficeReach,
  block: OrderNumberBlock,
  online: () => Promise<string>,
): Promise<string> {
  if (reach.offline) return block.take();
  try {
    return await online();
  } catch (error) {
    if (reach.offline) return block.take();
    throw error;
  }
}
