/**
 * The sales leaving the till, exactly once. A sale is journaled (on the disk) before it is first
 * sent, and leaves the journal only once the back office has it. The page that took it gets one
 * of three answers:
 *
 * - `stored`: the back office has it, with its invoice number;
 * - `journaled`: the till has it and will deliver it (the back office could not be reached, or
 *   did not say what became of it): the sale is taken, and the journal sends it until it is in;
 * - `notStored`: certainly not stored (the back office refused it, or the journal could not be
 *   written), with the reason in the cashier's words: the cashier may change it and pay again.
 *
 * An outcome once unknown stays unknown until the back office answers: a later attempt that
 * cannot reach it, or that it rolls back, says nothing of an earlier one. Only refusals the batch
 * answers after finding the order not stored (staff, item, price, order number) are certain.
 * Attempts for one sale never overlap: the page's retry and the journal's sending share one.
 */
import { LoginResult } from '../../model/employee';
import type { SalesDetail } from '../../model/sales_detail';
import type { SaleStatus, SalesHeader, SalesSaveResult } from '../../model/sales_header';
import { displayText } from '../../util/errors';
import { Refused } from '../refused';
import type { SalesRepository, StoreOutcome } from '../repositories/sales_repository';
import { JournalWriteError, type Journal, type JournalEntry } from './journal';
import { completeHeader } from './sale_header';

/** A sale as the journal keeps it. */
export interface JournaledSale {
  readonly header: SalesHeader;
  readonly details: readonly SalesDetail[];
  /** Whose session took it. */
  readonly staff: string;
}

/** What the till did with a sale's receipt, or why not. */
export interface ReceiptJob {
  readonly orderNo: string;
  readonly staff: string;
}

export interface SalesOutboxOptions {
  journal: Journal;
  /** The repository on the database service of the moment. */
  repository: () => SalesRepository;
  posId: () => string;
  now?: () => Date;
  /** Called when a sale's staff member turns out to be no longer allowed to sell. */
  onStaffRefused?: (empId: string) => void;
  /** Called when a sale is stored: the back office is there, and what waits can follow. */
  onStored?: () => void;
  /**
   * Holds a sale taken while the back office cannot be reached to what the till's copy of the
   * catalogue and staff says (prices, the staff member's role): the reason it cannot be taken,
   * or undefined. Without it such a sale is taken as it is.
   */
  offlineCheck?: (sale: JournaledSale) => string | undefined;
  /**
   * Sends a waiting entry of another kind (a stock movement, a production) in a pass: whether
   * the back office could be reached. Without it such entries are left to wait.
   */
  sendOther?: (entry: JournalEntry) => Promise<boolean>;
  /**
   * True while connecting to the back office is known to fail: a sale being taken is then not
   * sent (which could only wait for the connect limit) but journaled at once, as if its attempt
   * had not reached the back office. The journal's own sending always tries.
   */
  unreachable?: () => boolean;
}

const saleId = (orderNo: string) => `sale:${orderNo}`;
const receiptId = (orderNo: string) => `receipt:${orderNo}`;
const VOIDED = 'voided';

export class SalesOutbox {
  private readonly journal: Journal;
  private readonly now: () => Date;
  /** Sales whose every attempt in this run certainly did not reach the back office. */
  private readonly unsent = new Set<string>();
  private readonly attempts = new Map<string, Promise<StoreOutcome>>();

  constructor(private readonly options: SalesOutboxOptions) {
    this.journal = options.journal;
    this.now = options.now ?? (() => new Date());
  }

  /**
   * Takes the page's sale: journals it (once per order number) and sends it. The header is the
   * page's; the one stored is completed by the host (`sale_header.ts`) and handed back.
   */
  async save(
    details: readonly SalesDetail[],
    page: SalesHeader,
    staff: LoginResult,
    drawOrderNo: () => Promise<string>,
  ): Promise<{ result: SalesSaveResult; header: SalesHeader }> {
    const known = page.ORDER_NO === '' ? undefined : this.journal.get(saleId(page.ORDER_NO));
    if (known?.state === 'dropped' && known.reason === VOIDED)
      throw new Refused(400, `sale ${page.ORDER_NO} was voided: start a new sale`);
    let entry: JournalEntry;
    let taking = false;
    if (known && known.state !== 'dropped') {
      entry = known;
    } else {
      taking = true;
      let orderNo = page.ORDER_NO;
      if (orderNo === '') {
        try {
          orderNo = await drawOrderNo();
        } catch (error) {
          return this.answer(page, {
            success: false,
            outcome: 'notStored',
            reason: `no order number could be drawn (${displayText(error)})`,
          });
        }
      }
      const header = completeHeader(page, {
        orderNo,
        posId: this.options.posId(),
        staff: staff.empId,
        at: this.now(),
      });
      const sale: JournaledSale = { header, details, staff: staff.empId };
      try {
        entry = await this.journal.add(saleId(orderNo), 'sale', sale);
      } catch (error) {
        if (!(error instanceof JournalWriteError)) throw error;
        console.error(`saveSales: ${error.message}`);
        return this.answer(header, {
          success: false,
          outcome: 'notStored',
          reason: `${error.message}; selling is stopped until it can be written`,
        });
      }
      this.unsent.add(entry.id);
    }
    const sale = entry.body as JournaledSale;
    if (entry.state === 'done') return this.answer(storedHeader(entry), { success: true, outcome: 'stored' });

    const certainBefore = this.unsent.has(entry.id);
    let outcome = await this.attempt(entry, taking);
    const retried = outcome.outcome === 'unknown';
    // A reply that never came: the batch is sent again, which stores it or finds it stored.
    if (retried) outcome = await this.attempt(entry, false);
    switch (outcome.outcome) {
      case 'stored':
        return this.answer(storedHeader(this.journal.get(entry.id)!), { success: true, outcome: 'stored' });
      case 'notSent': {
        // Not reached, and never was: the sale is held to the till's copy before it is taken. After
        // an attempt that may have committed, the copy (perhaps older) says nothing of that attempt.
        const refusal = taking && certainBefore && !retried ? this.options.offlineCheck?.(sale) : undefined;
        if (refusal === undefined) break;
        await this.journal.drop(entry.id, refusal).catch(() => undefined);
        this.unsent.delete(entry.id);
        return this.answer(sale.header, { success: false, outcome: 'notStored', reason: refusal });
      }
      case 'refused':
        // A rollback says nothing of an earlier attempt that may have committed.
        if (outcome.refusal === 'rolledBack' && !(certainBefore && !retried)) break;
        await this.journal.drop(entry.id, outcome.reason).catch(() => undefined);
        this.unsent.delete(entry.id);
        return this.answer(
          outcome.refusal === 'orderNoTaken' ? { ...sale.header, ORDER_NO: '', TK_NO: '' } : sale.header,
          { success: false, outcome: 'notStored', reason: outcome.reason },
        );
    }
    return this.answer(sale.header, { success: true, outcome: 'journaled' });
  }

  /**
   * What became of the sale of that order number. A sale still in the journal is sent once more
   * first (it finds itself stored, or is stored), so that the answer carries its invoice number
   * whenever the back office is there. Asks the back office only when the till never had it.
   */
  async status(orderNo: string, orderDate: string, orderTime: string): Promise<SaleStatus> {
    const entry = this.journal.get(saleId(orderNo));
    if (entry?.state === 'open' && entry.kind === 'sale') await this.attempt(entry, false);
    const now = this.journal.get(saleId(orderNo));
    if (now) return statusOf(now);
    const check = await this.options.repository().storedSaleStatus(orderNo, orderDate, orderTime);
    return check;
  }

  /**
   * Gives up a sale the till does not have (its save never reached the host): a later save of its
   * number is refused. A sale the till has cannot be voided; its status is the answer.
   */
  async void(orderNo: string): Promise<SaleStatus> {
    const entry = this.journal.get(saleId(orderNo));
    if (entry && entry.state !== 'dropped') return statusOf(entry);
    if (!entry) await this.journal.add(saleId(orderNo), 'sale', null);
    if (entry?.reason !== VOIDED) await this.journal.drop(saleId(orderNo), VOIDED);
    return { outcome: 'voided' };
  }

  /**
   * Queues the receipt of a sale the till has taken: at once when the back office has the sale,
   * else once it does (the job names the sale by its invoice number, which it gets then).
   * Journaled like the sale, so it is queued exactly once.
   */
  async queueReceipt(orderNo: string, staff: LoginResult): Promise<'queued' | 'journaled'> {
    const sale = this.journal.get(saleId(orderNo));
    if (!sale || sale.state === 'dropped' || sale.body === null)
      throw new Refused(400, `the till has no sale ${orderNo} to print a receipt of`);
    const id = receiptId(orderNo);
    let job = this.journal.get(id);
    if (job?.state === 'done') return 'queued';
    if (!job || job.state === 'dropped') {
      const body: ReceiptJob = { orderNo, staff: staff.empId };
      try {
        job = await this.journal.add(id, 'receipt', body);
      } catch (error) {
        if (error instanceof JournalWriteError) throw new Refused(400, error.message);
        throw error;
      }
    }
    return (await this.sendReceipt(job)) ? 'queued' : 'journaled';
  }

  /** The entries that wait for the back office, oldest first. */
  waiting(): JournalEntry[] {
    return this.journal.open();
  }

  /**
   * Sends every waiting entry of every kind, oldest first, each in its own batch (a receipt job
   * once its sale is stored, other kinds through `sendOther`); a refused one stays, with the
   * reason, and does not hold up the ones after it. Stops at the first that cannot reach the back
   * office. The number still waiting.
   */
  async sync(): Promise<number> {
    for (const entry of this.journal.open()) {
      if (entry.kind === 'receipt') {
        await this.sendReceipt(entry);
        continue;
      }
      if (entry.kind !== 'sale') {
        if (this.options.sendOther && !(await this.options.sendOther(entry))) break;
        continue;
      }
      const outcome = await this.attempt(entry, false);
      if (outcome.outcome === 'notSent') break;
      if (outcome.outcome === 'refused')
        await this.journal.refused(entry.id, outcome.reason).catch(() => undefined);
    }
    return this.journal.open().length;
  }

  /** Sends the receipt job once its sale is stored; whether it is queued. */
  private async sendReceipt(job: JournalEntry): Promise<boolean> {
    const { orderNo, staff } = job.body as ReceiptJob;
    const sale = this.journal.get(saleId(orderNo));
    if (sale?.state !== 'done') return false;
    const ivceNo = (sale.result as { ivceNo: string }).ivceNo;
    try {
      // The statement queues one job per sale at most, so a repeat after a lost reply adds none.
      const queued = await this.options
        .repository()
        .insertReceiptPrintQueue(ivceNo, new LoginResult(staff, []), orderNo);
      if (!queued) {
        await this.journal
          .refused(job.id, `sale ${orderNo} is not stored under ${ivceNo}`)
          .catch(() => undefined);
        return false;
      }
    } catch (error) {
      console.error(`printReceipt error: ${displayText(error)}`);
      return false;
    }
    this.journal.done(job.id);
    return true;
  }

  /**
   * One attempt for the entry; an attempt already under way is shared. While the sale is being
   * taken (its page waits for the answer) the staff member and the prices are checked and the
   * invoice number is of the server's day; a sale the till has taken is stored whatever changed
   * since, under its own pay date.
   */
  private attempt(entry: JournalEntry, taking: boolean): Promise<StoreOutcome> {
    const running = this.attempts.get(entry.id);
    if (running) return running;
    const attempt = this.send(entry, taking).finally(() => this.attempts.delete(entry.id));
    this.attempts.set(entry.id, attempt);
    return attempt;
  }

  private async send(entry: JournalEntry, taking: boolean): Promise<StoreOutcome> {
    const sale = entry.body as JournaledSale;
    if (taking && this.options.unreachable?.())
      return { outcome: 'notSent', reason: 'the back office cannot be reached' };
    const outcome = await this.options.repository().storeSale(sale, {
      staff: sale.staff,
      checkStaff: taking,
      checkPrices: taking,
      invoiceDay: taking ? undefined : invoiceDayOf(sale.header.PAY_DATE),
    });
    if (outcome.outcome !== 'notSent') this.unsent.delete(entry.id);
    if (outcome.outcome === 'stored') this.options.onStored?.();
    if (outcome.outcome === 'stored')
      this.journal.done(entry.id, { ivceNo: outcome.ivceNo, orderEmpId: outcome.orderEmpId });
    if (outcome.outcome === 'refused' && outcome.refusal === 'staff')
      this.options.onStaffRefused?.(sale.staff);
    return outcome;
  }

  private answer(
    header: SalesHeader,
    result: SalesSaveResult,
  ): { result: SalesSaveResult; header: SalesHeader } {
    return { result, header };
  }
}

function storedHeader(entry: JournalEntry): SalesHeader {
  const sale = entry.body as JournaledSale;
  const result = entry.result as { ivceNo: string; orderEmpId: string };
  return { ...sale.header, IVCE_NO: result.ivceNo, ORDER_EMP_ID: result.orderEmpId };
}

function statusOf(entry: JournalEntry): SaleStatus {
  if (entry.state === 'done')
    return { outcome: 'stored', ivceNo: (entry.result as { ivceNo: string }).ivceNo };
  if (entry.state === 'open')
    return { outcome: 'journaled', ...(entry.reason ? { reason: entry.reason } : {}) };
  if (entry.reason === VOIDED) return { outcome: 'voided' };
  return { outcome: 'notStored', orderNoTaken: false };
}

/** The yymmdd of a pay date (style 102) and of the day after it. */
export function invoiceDayOf(payDate: string): { day: string; nextDay: string } {
  const [year, month, day] = payDate.split('.').map(Number) as [number, number, number];
  const yymmdd = (d: Date) =>
    `${String(d.getUTCFullYear() % 100).padStart(2, '0')}${String(d.getUTCMonth() + 1).padStart(2, '0')}${String(d.getUTCDate()).padStart(2, '0')}`;
  const date = new Date(Date.UTC(year, month - 1, day));
  return { day: yymmdd(date), nextDay: yymmdd(new Date(date.getTime() + 86_400_000)) };
}
