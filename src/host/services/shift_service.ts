/**
 * The `shift` RPC service: the till's shift in the data directory (`shifts/`), its figures from
 * the back office's stored sales of the till in the shift's time. Each piece of work needs a
 * session whose staff member has its role; the host checks it, whatever the page showed.
 */
import type { LoginResult } from '../../model/employee';
import { countTotal, shiftReport, type DenominationCount, type Shift } from '../../model/shift';
import { UserRole } from '../../model/user_role';
import { eq, formatDate, formatTime, money } from '../../util/utils';
import { AppConfig, PrefKeys } from '../appconfig';
import { Preferences } from '../platform/preferences';
import { Refused } from '../refused';
import { SalesRepository } from '../repositories/sales_repository';
import { ShiftRepository, type Stamp } from '../repositories/shift_repository';
import { ServiceLocator } from '../service_locator';
import { ShiftStore } from '../shifts/shift_store';
import { signedInStaff, type CallContext, type HostContext } from './context';
import type { ServiceHandlers } from './handlers';

export interface ShiftServiceOptions {
  /** The till's clock (the one that stamps the sales). */
  now?: () => Date;
  /** The till's POS identifier (AppConfig.posId by default). */
  posId?: () => string;
  /** Where a shift file that cannot be used is reported. */
  warn?: (line: string) => void;
}

/** A moment as the sale headers stamp PAY_DATE and PAY_TIME: "yyyy.mm.dd hh:mm:ss". */
export function stampOf(d: Date): Stamp {
  return `${formatDate(d)} ${formatTime(d)}`;
}

/** The second after a stamp, on the till's clock. */
export function nextSecond(stamp: Stamp): Stamp {
  const [y, mo, d, h, mi, s] = stamp.split(/[.: ]/).map(Number);
  return stampOf(new Date(y, mo - 1, d, h, mi, s + 1));
}

/** A shift's id: the moment it opened and the POS ID, fit for a file name. */
export function shiftIdOf(at: Date, posId: string): string {
  const day = formatDate(at).replaceAll('.', '');
  const time = formatTime(at).replaceAll(':', '');
  return `${day}-${time}-${posId.replace(/[^A-Za-z0-9_-]/g, '_')}`;
}

export function shiftService(host: HostContext, options: ShiftServiceOptions = {}): ServiceHandlers<'shift'> {
  const now = options.now ?? (() => new Date());
  const posId = options.posId ?? (() => AppConfig.posId);
  let loading: Promise<ShiftStore> | undefined;
  const shifts = () => {
    loading ??= ShiftStore.load(ShiftStore.dirIn(host.dataDir), options.warn).catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
  const repository = () => new ShiftRepository(ServiceLocator.sqlService);

  /** The staff member of the call's session, who must have one of `roles`. */
  const staffWith = (call: CallContext, ...roles: UserRole[]): LoginResult => {
    try {
      return signedInStaff(host, call, roles[0]);
    } catch (error) {
      if (!(error instanceof Refused) || error.status !== 403 || roles.length === 1) throw error;
      const staff = host.sessions.find(call.sessionId, call.browserId)!;
      if (roles.some((role) => staff.hasRole(role))) return staff;
      throw new Refused(403, `staff ${staff.empId} has none of the roles ${roles.join(', ')}`);
    }
  };
  const openShift = (store: ShiftStore): Shift => {
    if (!store.open) throw new Refused(400, 'the till is not open: open it first (POS OPEN)');
    return store.open;
  };
  const checkCount = (amount: number, count: readonly DenominationCount[] | null) => {
    if (count !== null && !eq(countTotal(count), amount))
      throw new Refused(400, `the count comes to ${money(countTotal(count))}, not ${money(amount)}`);
  };
  const cashMove = async (kind: 'in' | 'out', amount: number, reason: string, call: CallContext) => {
    const staff = staffWith(call, kind === 'in' ? UserRole.enterCashIn : UserRole.enterCashOut);
    const store = await shifts();
    return store.exclusive(async () => {
      openShift(store);
      return store.addCashMove({ kind, amount, reason, at: now().toISOString(), by: staff.empId });
    });
  };
  /** The shift's report up to now; a Z report when the cash counted is given. */
  const report = async (
    shift: Shift,
    staff: LoginResult,
    close?: { counted: number; count: readonly DenominationCount[] | null },
  ) => {
    const at = now();
    const salesTo = stampOf(at);
    const takings = await repository().takings(shift.posId, shift.salesFrom, salesTo);
    return shiftReport({ shift, takings, at: at.toISOString(), by: staff.empId, salesTo, close });
  };

  return {
    status: async () => ({
      shift: (await shifts()).open ?? null,
      required: (await Preferences.open(host.dataDir)).getString(PrefKeys.shiftRequired) === 'true',
    }),

    open: async (float, count, call) => {
      const staff = staffWith(call, UserRole.enterPOSOpen);
      checkCount(float, count);
      const store = await shifts();
      return store.exclusive(async () => {
        const open = store.open;
        if (open)
          throw new Refused(400, `the till is open already (since ${open.openedAt}, by ${open.openedBy})`);
        const at = now();
        const pos = posId();
        // A sale paid in the second the last shift closed is that shift's.
        const last = store.lastClosedStamp;
        const opened = stampOf(at);
        const salesFrom = last !== undefined && last >= opened ? nextSecond(last) : opened;
        const shift: Shift = {
          id: await store.freeId(shiftIdOf(at, pos)),
          posId: pos,
          openedAt: at.toISOString(),
          openedBy: staff.empId,
          float,
          floatCount: count,
          cashMoves: [],
          salesFrom,
        };
        await store.openShift(shift);
        return shift;
      });
    },

    cashIn: (amount, reason, call) => cashMove('in', amount, reason, call),
    cashOut: (amount, reason, call) => cashMove('out', amount, reason, call),

    xReport: async (call) => {
      const staff = staffWith(call, UserRole.enterPOSClose, UserRole.viewReport);
      return report(openShift(await shifts()), staff);
    },

    close: async (counted, count, call) => {
      const staff = staffWith(call, UserRole.enterPOSClose);
      checkCount(counted, count);
      const store = await shifts();
      return store.exclusive(async () => {
        const z = await report(openShift(store), staff, { counted, count });
        await store.close(z);
        return z;
      });
    },

    sales: async (search, call) => {
      staffWith(call, UserRole.enterPOSHistory, UserRole.searchInvoice);
      const open = (await shifts()).open;
      const at = now();
      const from = open?.salesFrom ?? `${formatDate(at)} 00:00:00`;
      const sales = await repository().sales(open?.posId ?? posId(), from, stampOf(at), search.trim());
      return { from, sales };
    },

    /** The sale's receipt as it was first queued, or a copy of it when that is queued already. */
    reprint: async (ivceNo, call) => {
      const staff = staffWith(call, UserRole.enterPOSHistory, UserRole.searchInvoice);
      const pos = (await shifts()).open?.posId ?? posId();
      const shiftRepository = repository();
      const sale = await shiftRepository.receiptOf(pos, ivceNo);
      if (!sale) throw new Refused(400, `${pos} has no sale with the invoice number ${ivceNo}`);
      if (!sale.receiptQueued) {
        await new SalesRepository(ServiceLocator.sqlService).insertReceiptPrintQueue(
          sale.ivceNo,
          staff,
          sale.orderNo,
        );
        return { copy: false };
      }
      await shiftRepository.insertReceiptCopy(sale.ivceNo, sale.orderNo, staff);
      return { copy: true };
    },

    loadRequired: async () =>
      (await Preferences.open(host.dataDir)).getString(PrefKeys.shiftRequired) === 'true',

    saveRequired: async (required) => {
      await (await Preferences.open(host.dataDir)).setString(PrefKeys.shiftRequired, String(required));
      return null;
    },
  };
}
