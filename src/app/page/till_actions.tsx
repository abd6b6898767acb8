/**
 * The till's work from the home screens: POS OPEN, cash in and out, the X report, POS CLOSE and
 * today's sales. Each asks for a PIN sign-in of a member with the work's role (the host checks it
 * again) and signs them out once it is done; the shift itself is the host's.
 */
import { useEffect, type ReactNode } from 'react';
import type { LoginResult } from '../../model/employee';
import { momentText, type ShiftReport } from '../../model/shift';
import { UserRole } from '../../model/user_role';
import { displayText } from '../../util/errors';
import { money } from '../../util/utils';
import { OPEN_THE_TILL_FIRST, ShiftCubit } from '../bloc/shift_cubit';
import { AuthClientToken, CallToken } from '../data/providers';
import { ShiftClient } from '../data/shift_client';
import { showDialog, showModalBottomSheet } from '../toolkit/dialogs';
import { useIsTopRoute, useNavigator } from '../toolkit/navigator';
import { useOverlay } from '../toolkit/overlay';
import { createToken, Provide, useProvided } from '../toolkit/provider';
import { useCubitState } from '../toolkit/use_cubit';
import { showTopSnackBar } from '../util/top_snack_bar';
import { LoginDialog } from './dialog/login_dialog';
import { showDrawerAmount, showReasonDialog } from './dialog/drawer_dialogs';
import { OptionSheet } from './component/option_sheet';
import { ShiftReportPage } from './shift_report_page';
import { TodaysSalesPage } from './todays_sales_page';

export const ShiftCubitToken = createToken<ShiftCubit>('ShiftCubit');

/** The till's shift holder for the home screens, over the call of the root. */
export function TillProvider({ children }: { children: ReactNode }) {
  const call = useProvided(CallToken);
  return (
    <Provide
      token={ShiftCubitToken}
      create={() => new ShiftCubit(new ShiftClient(call))}
      dispose={(cubit) => cubit.close()}
    >
      {children}
    </Provide>
  );
}

/** The line under the POS ID: whether the till is open, since when and with what float. */
export function ShiftLine() {
  const cubit = useProvided(ShiftCubitToken);
  const { shift, known } = useCubitState(cubit);
  const isTop = useIsTopRoute();
  // Read again whenever the home screen is back on top (a close elsewhere, a host restart).
  useEffect(() => {
    if (isTop) void cubit.refresh();
  }, [cubit, isTop]);
  if (!known) return null;
  return (
    <p className="home-shift" aria-label="Till">
      {shift
        ? `Till open since ${momentText(shift.openedAt).slice(11, 16)} (${shift.openedBy}), float ${money(shift.float)}`
        : 'Till closed'}
    </p>
  );
}

/** What each piece of work needs, and how a refusal names it. */
const WORK = {
  open: { roles: [UserRole.enterPOSOpen], what: 'open the till' },
  cashIn: { roles: [UserRole.enterCashIn], what: 'pay cash in' },
  cashOut: { roles: [UserRole.enterCashOut], what: 'take cash out' },
  xReport: { roles: [UserRole.enterPOSClose, UserRole.viewReport], what: 'see the X report' },
  close: { roles: [UserRole.enterPOSClose], what: 'close the till' },
  sales: { roles: [UserRole.enterPOSHistory, UserRole.searchInvoice], what: "see the till's sales" },
} as const;

type Work = keyof typeof WORK;

/** The entries of the till's sheet, in order. */
const SHEET: readonly { label: string; value: Work }[] = [
  { label: 'POS OPEN', value: 'open' },
  { label: 'CASH IN', value: 'cashIn' },
  { label: 'CASH OUT', value: 'cashOut' },
  { label: 'X REPORT', value: 'xReport' },
  { label: 'POS CLOSE', value: 'close' },
  { label: "TODAY'S SALES", value: 'sales' },
];

export function useTillActions() {
  const navigator = useNavigator();
  const overlay = useOverlay();
  const auth = useProvided(AuthClientToken);
  const shifts = useProvided(ShiftCubitToken);
  const banner = (message: string) => showTopSnackBar(overlay, message);

  /**
   * Signs in a member with one of the work's roles and runs `task` as them; they are signed out
   * once it ends. A member without the role is told so and signed out at once.
   */
  const asStaff = async (work: Work, task: (staff: LoginResult) => Promise<unknown>) => {
    const staff = await showDialog<LoginResult>(navigator, () => <LoginDialog />, {
      barrierDismissible: false,
    });
    if (!staff) return;
    const { roles, what } = WORK[work];
    try {
      if (!roles.some((role) => staff.hasRole(role))) return banner(`Staff ${staff.empId} may not ${what}.`);
      await task(staff);
    } catch (error) {
      banner(displayText(error));
    } finally {
      void auth.logout();
    }
  };

  /** The open shift, or undefined after telling the cashier the till must be opened first. */
  const openShift = async () => {
    const { shift } = await shifts.refresh();
    if (!shift) banner(OPEN_THE_TILL_FIRST);
    return shift ?? undefined;
  };

  const showReport = (report: ShiftReport) =>
    void navigator.push(() => <ShiftReportPage report={report} />, { name: '/shift-report' });

  const actions: Record<Work, () => Promise<void>> = {
    async open() {
      const { shift } = await shifts.refresh();
      if (shift)
        return banner(
          `The till is open already (since ${momentText(shift.openedAt).slice(11, 16)}, ${shift.openedBy}).`,
        );
      await asStaff('open', async () => {
        const float = await showDrawerAmount(navigator, 'Opening float');
        if (!float) return;
        const opened = await shifts.open(float.amount, float.count);
        banner(`Till open: float ${money(opened.float)}`);
      });
    },
    cashIn: () => cashMove('in'),
    cashOut: () => cashMove('out'),
    async xReport() {
      if (!(await openShift())) return;
      await asStaff('xReport', async () => showReport(await shifts.client.xReport()));
    },
    async close() {
      if (!(await openShift())) return;
      await asStaff('close', async () => {
        const counted = await showDrawerAmount(navigator, 'Counted cash');
        if (!counted) return;
        showReport(await shifts.closeShift(counted.amount, counted.count));
      });
    },
    async sales() {
      // The page's calls act in the sign-in; it ends when the page is closed.
      await asStaff('sales', () => navigator.push(() => <TodaysSalesPage shifts={shifts.client} />));
    },
  };

  async function cashMove(kind: 'in' | 'out') {
    if (!(await openShift())) return;
    const title = kind === 'in' ? 'Cash in' : 'Cash out';
    await asStaff(kind === 'in' ? 'cashIn' : 'cashOut', async () => {
      const amount = await showDrawerAmount(navigator, title);
      if (!amount) return;
      if (amount.amount <= 0) return banner('Enter a valid amount');
      const reason = await showReasonDialog(navigator, `${title}: reason`);
      if (reason === undefined) return;
      await shifts.cashMove(kind, amount.amount, reason);
      banner(`${title} ${money(amount.amount)} recorded`);
    });
  }

  return {
    ...actions,
    /** The sheet of all the till's work. */
    async sheet() {
      const work = await showModalBottomSheet<Work>(navigator, () => (
        <OptionSheet label="Till" options={SHEET} />
      ));
      if (work) await actions[work]();
    },
  };
}
