/**
 * The app's access to the till's shift, kept by the host: its status, the open, cash in and out,
 * the X and Z reports, today's sales and a receipt's reprint. Every call but the status and the
 * setting acts as the staff member signed in on this page, whose roles the host checks.
 */
import type { DenominationCount, Shift, ShiftReport } from '../../model/shift';
import type { Call } from '../../rpc/client';
import type { Result } from '../../rpc/contract';

export type ShiftSale = Result<'shift', 'sales'>['sales'][number];

export interface ShiftStatus {
  readonly shift: Shift | null;
  /** Selling waits for an open till (`shift_required`). */
  readonly required: boolean;
}

export class ShiftClient {
  constructor(private readonly call: Call) {}

  status(): Promise<ShiftStatus> {
    return this.call('shift', 'status');
  }

  open(float: number, count: readonly DenominationCount[] | null): Promise<Shift> {
    return this.call('shift', 'open', float, count);
  }

  cashMove(kind: 'in' | 'out', amount: number, reason: string): Promise<Shift> {
    return this.call('shift', kind === 'in' ? 'cashIn' : 'cashOut', amount, reason);
  }

  xReport(): Promise<ShiftReport> {
    return this.call('shift', 'xReport');
  }

  close(counted: number, count: readonly DenominationCount[] | null): Promise<ShiftReport> {
    return this.call('shift', 'close', counted, count);
  }

  /** The till's sales of the open shift (of today without one), newest first. */
  sales(search: string): Promise<Result<'shift', 'sales'>> {
    return this.call('shift', 'sales', search);
  }

  /** Queues the sale's receipt again; true when it went as a copy. */
  async reprint(ivceNo: string): Promise<boolean> {
    return (await this.call('shift', 'reprint', ivceNo)).copy;
  }

  loadRequired(): Promise<boolean> {
    return this.call('shift', 'loadRequired');
  }

  saveRequired(required: boolean): Promise<void> {
    return this.call('shift', 'saveRequired', required).then(() => undefined);
  }
}
