/**
 * The till's shift as the home screens show it: open (since when, by whom, with what float) or
 * closed, and whether selling waits for an open till. The host keeps the shift; this holder
 * reads its status when asked and after every change made through it.
 */
import type { DenominationCount, Shift, ShiftReport } from '../../model/shift';
import type { ShiftClient } from '../data/shift_client';
import { Cubit } from '../toolkit/cubit';

export class ShiftState {
  static readonly initial = new ShiftState(null, false, false);

  constructor(
    readonly shift: Shift | null,
    /** `shift_required`: START SALES waits for an open till. */
    readonly required: boolean,
    /** The host has answered at least once. */
    readonly known: boolean,
  ) {}
}

/** Said when selling, or a piece of the till's work, needs an open till. */
export const OPEN_THE_TILL_FIRST = 'Open the till first (POS OPEN).';

export class ShiftCubit extends Cubit<ShiftState> {
  constructor(readonly client: ShiftClient) {
    super(ShiftState.initial);
  }

  /** Reads the status again; the state as it was when the host cannot be asked. */
  async refresh(): Promise<ShiftState> {
    try {
      const { shift, required } = await this.client.status();
      this.emit(new ShiftState(shift, required, true));
    } catch {
      // Nothing new to show: the screen keeps what it knew.
    }
    return this.state;
  }

  /**
   * Whether START SALES may go on. Selling is never stopped for want of an answer: a host that
   * cannot tell leaves it to the till as it was.
   */
  async mayStartSales(): Promise<boolean> {
    const { shift, required } = await this.refresh();
    return !required || shift !== null;
  }

  async open(float: number, count: readonly DenominationCount[] | null): Promise<Shift> {
    const shift = await this.client.open(float, count);
    this.emit(new ShiftState(shift, this.state.required, true));
    return shift;
  }

  async cashMove(kind: 'in' | 'out', amount: number, reason: string): Promise<Shift> {
    const shift = await this.client.cashMove(kind, amount, reason);
    this.emit(new ShiftState(shift, this.state.required, true));
    return shift;
  }

  async closeShift(counted: number, count: readonly DenominationCount[] | null): Promise<ShiftReport> {
    try {
      return await this.client.close(counted, count);
    } finally {
      await this.refresh();
    }
  }

  /** Changes `shift_required` on the host. */
  async setRequired(required: boolean): Promise<void> {
    await this.client.saveRequired(required);
    this.emit(new ShiftState(this.state.shift, required, this.state.known));
  }
}
