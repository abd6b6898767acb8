import type { LoginResult } from '../../model/employee';
import type { UserRole } from '../../model/user_role';
import { Journal } from '../journal/journal';
import { SalesOutbox } from '../journal/sales_outbox';
import { keepSending, type Sender } from '../journal/sender';
import { StockOutbox } from '../journal/stock_outbox';
import { PinThrottle } from '../pin_throttle';
import { Refused } from '../refused';
import { ItemRepository } from '../repositories/item_repository';
import { SalesRepository } from '../repositories/sales_repository';
import { ServiceLocator } from '../service_locator';
import { SessionStore } from '../sessions';
import { AppConfig } from '../appconfig';
import { LocalCatalogue, type LocalCatalogueOptions } from '../catalogue/local_catalogue';
import { keepCurrent, ownConnection, type Keeper } from '../offline/keep_current';
import { checkOfflineSale } from '../offline/offline_answers';
import { DEFAULT_BLOCK_SIZE, OrderNumberBlock } from '../offline/order_block';
import { BackOfficeReach } from '../offline/reach';

/** What the host's services need to know of the running host. */
export interface HostContext {
  /** The folder of the preferences file and, without a keyring, of the credential file. */
  dataDir: string;
  sessions: SessionStore;
  throttle: PinThrottle;
  /** The sales leaving the till through its journal. */
  sales: SalesOutbox;
  /** The stock movements and productions leaving the till through the same journal. */
  stock: StockOutbox;
  /** Sends what waits in the journal; stopped with the host. */
  sender?: Sender;
  /** The journal itself: whether it can be written. */
  journal: Journal;
  /** Whether the back office can be reached, as the database services find. */
  reach: BackOfficeReach;
  /** The till's copy of the catalogue and staff, to sell from while the back office is out of reach. */
  catalogue: LocalCatalogue;
  /** Order numbers drawn ahead for sales while the back office cannot be reached. */
  orderNumbers: OrderNumberBlock;
  /** Keeps the copy current and the block of order numbers full; stopped with the host. */
  keeper?: Keeper;
}

export interface HostContextOptions {
  now?: () => number;
  warn?: (line: string) => void;
  /** Send what waits in the journal in the background (the running host; not unit tests). */
  send?: boolean;
  /** Keep the catalogue's copy and the order numbers current in the background (as `send`). */
  keepCurrent?: boolean;
  /** Order numbers kept in hand for an outage. */
  orderBlockSize?: number;
  /** The copy's options (tests make PIN hashes cheap). */
  catalogue?: LocalCatalogueOptions;
}

/** The host's state kept in the data directory: sessions, PIN counts and the journal. */
export async function createHostContext(
  dataDir: string,
  options: HostContextOptions = {},
): Promise<HostContext> {
  const now = options.now ?? Date.now;
  const warn = options.warn ?? ((line: string) => console.error(line));
  const journal = await Journal.open(dataDir, { now, warn });
  const stock = new StockOutbox({
    journal,
    repository: () => new ItemRepository(ServiceLocator.sqlService),
    now: () => new Date(now()),
    onStored: () => context.sender?.nudge(),
  });
  const reach = new BackOfficeReach(now);
  ServiceLocator.onReach = reach.report;
  const catalogue = await LocalCatalogue.open(dataDir, { now, warn, ...options.catalogue });
  const context: HostContext = {
    dataDir,
    sessions: await SessionStore.load(dataDir, { now, warn }),
    throttle: await PinThrottle.load(dataDir, { now, warn }),
    sales: new SalesOutbox({
      journal,
      repository: () => new SalesRepository(ServiceLocator.sqlService),
      posId: () => AppConfig.posId,
      now: () => new Date(now()),
      onStaffRefused: (empId) => void context.sessions.endStaff(empId),
      onStored: () => {
        context.sender?.nudge();
        context.keeper?.afterSale();
      },
      sendOther: (entry) => stock.send(entry),
      offlineCheck: (sale) => checkOfflineSale(catalogue.current, sale),
      unreachable: () => reach.connectFails,
    }),
    stock,
    journal,
    reach,
    catalogue,
    orderNumbers: await OrderNumberBlock.load(dataDir, options.orderBlockSize ?? DEFAULT_BLOCK_SIZE),
  };
  if (options.send) context.sender = keepSending(context.sales);
  // Back in reach: what waits in the journal goes at once.
  reach.onChange((change) => {
    if (change.state === 'reachable') context.sender?.nudge();
  });
  if (options.keepCurrent ?? options.send) {
    const connection = ownConnection(reach);
    context.keeper = keepCurrent({
      catalogue,
      orderNumbers: context.orderNumbers,
      reach,
      service: connection.service,
      close: connection.close,
      warn,
    });
  }
  return context;
}

/** Where a call came from: the admitted browser and the staff session it names, if any. */
export interface CallContext {
  browserId: string;
  sessionId: string | undefined;
}

/** The staff member of the call's open session, who must have `role`; a refusal otherwise. */
export function signedInStaff(host: HostContext, call: CallContext, role: UserRole): LoginResult {
  if (!call.sessionId) throw new Refused(401, 'no staff member is signed in: sign in first');
  const staff = host.sessions.find(call.sessionId, call.browserId);
  if (!staff) throw new Refused(401, 'the sign-in has ended: sign in again');
  if (!staff.hasRole(role)) throw new Refused(403, `staff ${staff.empId} does not have the ${role} role`);
  return staff;
}
