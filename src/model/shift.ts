/**
 * The till's shift: opened with a float, cash paid in and out while it runs, and closed with a
 * counted drawer. Its X and Z reports are worked out here from the takings the back office stored
 * for the till in the shift's time; every amount is a number of the currency, to the cent.
 */
import { cents, formatDate, formatTime, money } from '../util/utils';
import { PaymentMethod, paymentMethodLabel, paymentMethods } from './payment';

/** One note or coin of the shop's currency (dollars and cents), largest first. */
export interface Denomination {
  readonly value: number;
  readonly label: string;
}

export const DENOMINATIONS: readonly Denomination[] = [
  { value: 100, label: '$100' },
  { value: 50, label: '$50' },
  { value: 20, label: '$20' },
  { value: 10, label: '$10' },
  { value: 5, label: '$5' },
  { value: 2, label: '$2' },
  { value: 1, label: '$1' },
  { value: 0.5, label: '50c' },
  { value: 0.2, label: '20c' },
  { value: 0.1, label: '10c' },
  { value: 0.05, label: '5c' },
];

/** How many of one note or coin were counted. */
export interface DenominationCount {
  readonly value: number;
  readonly count: number;
}

/** The value of a count, to the cent. */
export function countTotal(count: readonly DenominationCount[]): number {
  let total = 0n;
  for (const { value, count: n } of count) total += cents(value) * BigInt(n);
  return Number(total) / 100;
}

export type CashMoveKind = 'in' | 'out';

/** Cash put into the drawer or taken out of it while the till is open, with the reason given. */
export interface CashMove {
  readonly kind: CashMoveKind;
  readonly amount: number;
  readonly reason: string;
  /** ISO date and time. */
  readonly at: string;
  readonly by: string;
}

/** An open shift as the host keeps it. */
export interface Shift {
  readonly id: string;
  readonly posId: string;
  /** ISO date and time. */
  readonly openedAt: string;
  readonly openedBy: string;
  readonly float: number;
  /** The float as counted by note and coin, when it was counted. */
  readonly floatCount: readonly DenominationCount[] | null;
  readonly cashMoves: readonly CashMove[];
  /**
   * The first moment whose sales count, as the sale headers stamp PAY_DATE and PAY_TIME with the
   * till's clock ("yyyy.mm.dd hh:mm:ss").
   */
  readonly salesFrom: string;
}

/** Per tender, as the header columns hold them: cash as tendered, before change. */
export type Tenders = Readonly<Record<PaymentMethod, number>>;

/** What the back office holds of the till's sales in the shift's time. */
export interface ShiftTakings {
  readonly sales: number;
  /** Basket totals before discount and surcharge. */
  readonly gross: number;
  readonly discounts: number;
  readonly surcharges: number;
  readonly rounding: number;
  readonly tenders: Tenders;
  /** Change given back out of cash. */
  readonly change: number;
}

export type ReportKind = 'X' | 'Z';

/**
 * An X report (the shift so far) or a Z report (the shift closed with a counted drawer). The
 * cash the drawer should hold is the float, plus cash taken less change, plus cash in, less cash out.
 */
export interface ShiftReport extends ShiftTakings {
  readonly kind: ReportKind;
  readonly id: string;
  readonly posId: string;
  readonly openedAt: string;
  readonly openedBy: string;
  /** ISO date and time of a Z report's close; null on an X report. */
  readonly closedAt: string | null;
  readonly closedBy: string | null;
  /** When the report was made, and by whom. */
  readonly reportedAt: string;
  readonly reportedBy: string;
  /** The sales counted: paid from `salesFrom` to `salesTo`, both included ("yyyy.mm.dd hh:mm:ss"). */
  readonly salesFrom: string;
  readonly salesTo: string;
  readonly float: number;
  readonly cashIn: number;
  readonly cashOut: number;
  readonly cashExpected: number;
  /** Null on an X report. */
  readonly cashCounted: number | null;
  /** Counted less expected: negative when the drawer is short. Null on an X report. */
  readonly overShort: number | null;
  readonly cashMoves: readonly CashMove[];
  readonly floatCount: readonly DenominationCount[] | null;
  readonly closeCount: readonly DenominationCount[] | null;
}

const toCents = (value: number): bigint => cents(value);
const fromCents = (value: bigint): number => Number(value) / 100;
const rounded = (value: number): number => fromCents(toCents(value));

function sumOf(moves: readonly CashMove[], kind: CashMoveKind): bigint {
  let sum = 0n;
  for (const move of moves) if (move.kind === kind) sum += toCents(move.amount);
  return sum;
}

/** The report of `shift` over `takings`, made at `at` by `by`; a Z report with the cash counted. */
export function shiftReport(input: {
  shift: Shift;
  takings: ShiftTakings;
  at: string;
  by: string;
  salesTo: string;
  close?: { counted: number; count: readonly DenominationCount[] | null };
}): ShiftReport {
  const { shift, takings, at, by, salesTo, close } = input;
  const cashIn = sumOf(shift.cashMoves, 'in');
  const cashOut = sumOf(shift.cashMoves, 'out');
  const expected =
    toCents(shift.float) + toCents(takings.tenders.cash) - toCents(takings.change) + cashIn - cashOut;
  const tenders = {} as Record<PaymentMethod, number>;
  for (const method of paymentMethods) tenders[method] = rounded(takings.tenders[method]);
  return {
    kind: close ? 'Z' : 'X',
    id: shift.id,
    posId: shift.posId,
    openedAt: shift.openedAt,
    openedBy: shift.openedBy,
    closedAt: close ? at : null,
    closedBy: close ? by : null,
    reportedAt: at,
    reportedBy: by,
    salesFrom: shift.salesFrom,
    salesTo,
    float: rounded(shift.float),
    sales: takings.sales,
    gross: rounded(takings.gross),
    discounts: rounded(takings.discounts),
    surcharges: rounded(takings.surcharges),
    rounding: rounded(takings.rounding),
    tenders,
    change: rounded(takings.change),
    cashIn: fromCents(cashIn),
    cashOut: fromCents(cashOut),
    cashExpected: fromCents(expected),
    cashCounted: close ? rounded(close.counted) : null,
    overShort: close ? fromCents(toCents(close.counted) - expected) : null,
    cashMoves: shift.cashMoves,
    floatCount: shift.floatCount,
    closeCount: close?.count ?? null,
  };
}

/** An ISO moment as the till shows it: date (style 102) and time (style 108), local. */
export function momentText(iso: string): string {
  const d = new Date(iso);
  return `${formatDate(d)} ${formatTime(d)}`;
}

/** "-$0.50" for a negative amount, "$0.50" otherwise. */
export function signedMoney(value: number): string {
  return value < 0 ? `-${money(-value)}` : money(value);
}

/** The title of a report as its screen and its text show it. */
export const reportTitle = (kind: ReportKind): string => (kind === 'Z' ? 'Z report' : 'X report');

/** The report's figures as labelled rows, in the order the screen and the text show them. */
export function reportRows(report: ShiftReport): { section: string; rows: [string, string][] }[] {
  const overShort = report.overShort;
  return [
    {
      section: 'Sales',
      rows: [
        ['Number of sales', String(report.sales)],
        ['Gross total', money(report.gross)],
        ['Discounts', money(report.discounts)],
        ['Surcharges', money(report.surcharges)],
        ['Rounding', signedMoney(report.rounding)],
      ],
    },
    {
      section: 'Takings by tender',
      rows: paymentMethods.map((m): [string, string] => [paymentMethodLabel(m), money(report.tenders[m])]),
    },
    {
      section: 'Cash',
      rows: [
        ['Float', money(report.float)],
        ['Cash taken', money(report.tenders.cash)],
        ['Change given', money(report.change)],
        ['Cash in', money(report.cashIn)],
        ['Cash out', money(report.cashOut)],
        ['Cash expected', money(report.cashExpected)],
        ...(report.cashCounted === null || overShort === null
          ? []
          : ([
              ['Cash counted', money(report.cashCounted)],
              [overShort < 0 ? 'Short' : 'Over', signedMoney(overShort)],
            ] as [string, string][])),
      ],
    },
  ];
}

/** The report as plain text, one figure a line, for the data directory and for a printer. */
export function reportText(report: ShiftReport): string {
  const width = 40;
  const line = (label: string, value: string) =>
    `${label}${' '.repeat(Math.max(1, width - label.length - value.length))}${value}`;
  const out = [
    reportTitle(report.kind),
    line('POS', report.posId),
    line('Shift', report.id),
    line('Opened', `${momentText(report.openedAt)} ${report.openedBy}`),
    report.closedAt === null
      ? line('Reported', `${momentText(report.reportedAt)} ${report.reportedBy}`)
      : line('Closed', `${momentText(report.closedAt)} ${report.closedBy ?? ''}`),
  ];
  for (const { section, rows } of reportRows(report)) {
    out.push('', section);
    for (const [label, value] of rows) out.push(line(`  ${label}`, value));
  }
  if (report.cashMoves.length > 0) {
    out.push('', 'Cash in and out');
    for (const move of report.cashMoves)
      out.push(
        line(
          `  ${momentText(move.at).slice(11)} ${move.kind === 'in' ? 'in ' : 'out'} ${move.by} ${move.reason}`,
          money(move.amount),
        ),
      );
  }
  return out.join('\n') + '\n';
}
