/**
 * The till's app run in Node against a real host process: its own basket and payment holders and
 * repositories over the host's RPC, as the page drives them, with a storage that outlives a page
 * as the browser's does. `openRegister` is a page load: after a reload, after a host restart.
 */
import { PaymentCubit } from '../src/app/bloc/payment_cubit';
import { MemoryStorage, singlePage, StoredPendingSales } from '../src/app/bloc/pending_sale';
import { SalesCubit } from '../src/app/bloc/sales_cubit';
import { AuthClient } from '../src/app/data/auth_client';
import { RpcItemsClient } from '../src/app/data/items_client';
import { RpcSalesClient } from '../src/app/data/sales_client';
import { syncSalesData } from '../src/app/page/payment_rules';
import { LoginResult } from '../src/model/employee';
import { PageMode } from '../src/model/page_mode';
import { httpCall, StaffSession, type Call } from '../src/rpc/client';
import type { Host } from './harness';
import { loopbackFetch } from '../src/host/testing/loopback_fetch';
import type { TillBrowser } from '../src/host/testing/till_browser';

/** One visit of the register: its basket and its payment screen. */
export interface Register {
  readonly basket: SalesCubit;
  readonly payment: PaymentCubit;
}

export class AppTill {
  /** The browser's storage of this till's page: it survives reloads and host restarts. */
  readonly storage = new MemoryStorage();
  readonly pendingSales: StoredPendingSales;
  private readonly session = new StaffSession();
  private readonly call: Call;
  private readonly items: RpcItemsClient;
  private readonly sales: RpcSalesClient;
  private readonly auth: AuthClient;
  private staff: LoginResult | undefined;
  /** Runs before each call leaves for the host (a test's way to stop the host before a call reaches it). */
  beforeCall: ((service: string, method: string) => Promise<void>) | undefined;
  private inFlight = 0;
  private readonly idleWaiters: (() => void)[] = [];

  /** `browser`: a browser of the till of its own (by default the harness's). */
  constructor(host: Host, posId = 'POS02', browser: TillBrowser = host.browser) {
    const { cookie, token } = browser;
    const withCookie: typeof fetch = (url, init) =>
      loopbackFetch(url, { ...init, headers: { ...(init?.headers as Record<string, string>), cookie } });
    const call = this.watched(httpCall(token, host.origin, withCookie, this.session));
    this.call = call;
    this.items = new RpcItemsClient(call);
    this.sales = new RpcSalesClient(call);
    this.auth = new AuthClient(call, this.session);
    this.pendingSales = new StoredPendingSales(
      () => this.storage,
      () => posId,
      singlePage(),
    );
  }

  /** The start-up sequence as the splash screen runs it, then the cashier's sign-in. */
  async start(empId = 'E001', pin = '1234'): Promise<void> {
    const started = await this.call('startup', 'init');
    if (!started.initialized) throw new Error('the host did not start up');
    await this.signIn(empId, pin);
  }

  async signIn(empId = 'E001', pin = '1234'): Promise<void> {
    const result = await this.auth.login(empId, pin);
    if (!(result instanceof LoginResult)) throw new Error(`${empId} was not signed in`);
    this.staff = result;
  }

  /**
   * Opens the register as a page load does: the pending sale, if any, is its basket and its
   * payment screen asks the host about it; otherwise the codes are scanned and `cash` tendered.
   * Resolves once every call of the opening has come back (the order number drawn ahead).
   */
  async openRegister(codes: readonly string[] = [], cash = 0): Promise<Register> {
    if (!this.staff) throw new Error('sign in first');
    const basket = new SalesCubit(this.items, this.sales, this.staff, {
      sameItemSummary: () => 'N',
      pendingSales: this.pendingSales,
    });
    basket.startVisit();
    const resuming = basket.hasPendingSale;
    if (!resuming) for (const code of codes) await basket.scanItem(code, PageMode.sales);
    while (basket.scansInFlight > 0) await new Promise((resolve) => setTimeout(resolve, 5));
    const payment = new PaymentCubit(this.staff, { pendingSales: this.pendingSales });
    syncSalesData(payment, basket);
    basket.listen(() => syncSalesData(payment, basket));
    if (resuming) await payment.resume();
    else payment.addPayment(cash);
    await this.idle();
    return { basket, payment };
  }

  /** Until no call to the host is on its way. */
  idle(): Promise<void> {
    if (this.inFlight === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private watched(call: Call): Call {
    const untyped = call as unknown as (...args: unknown[]) => Promise<unknown>;
    return (async (...args: unknown[]) => {
      this.inFlight += 1;
      try {
        await this.beforeCall?.(String(args[0]), String(args[1]));
        return await untyped(...args);
      } finally {
        this.inFlight -= 1;
        if (this.inFlight === 0) for (const wake of this.idleWaiters.splice(0)) wake();
      }
    }) as unknown as Call;
  }
}
