// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LoginResult } from '../../model/employee';
import { PageMode } from '../../model/page_mode';
import { StockInOutType } from '../../model/production';
import { PaymentMethod } from '../../model/payment';
import { RpcError } from '../../rpc/client';
import { thisPage } from '../data/providers';
import { StartupConfig } from '../startup_config';
import { singlePage, StoredPendingSales, type PendingPhase } from '../bloc/pending_sale';
import { buildSalesData } from '../bloc/sale_builder';
import { line } from '../bloc/selling_fixtures';
import { fakeCall, Harness, hostError, setWidth } from '../test_support';
import { SalesRoutePage } from './route_pages';
import { IN_FLIGHT_SIGN_AFTER_MS } from './sales_page';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  localStorage.clear();
  sessionStorage.clear();
});

const loaf = line('1001', 4.5, { itmBarcode: '9300000100108', itmNm: 'White Sandwich Loaf' });
const roll = line('1006', 1, { itmBarcode: '', itmNm: 'Bread Roll' });

/** A held call: `release(value)` answers it, `fail(error)` fails it. */
function held<T>() {
  const calls: { resolve: (v: T) => void; reject: (e: unknown) => void }[] = [];
  const handler = () => new Promise<T>((resolve, reject) => calls.push({ resolve, reject }));
  return { handler, calls };
}

/** The register of `mode` at `width`, over a host with the loaf; `host` overrides its answers. */
async function showRegister(
  mode: PageMode,
  { width = 400, stockType, host = {} }: { width?: number; stockType?: StockInOutType; host?: object } = {},
) {
  setWidth(width);
  const handlers: Record<string, (...args: never[]) => unknown> = {
    'items.fetchItemByBarcode': (code: string) => (code === loaf.itmBarcode ? loaf : null),
    'items.fetchPromotions': () => [],
    'items.production': () => true,
    'items.fetchItemByName': () => [loaf, roll],
    ...host,
  };
  // A sales-mode scan asks for the item with its promotions; it answers as the lookup above does.
  const lookup = handlers['items.fetchItemByBarcode'] as (code: string) => unknown;
  handlers['items.fetchItemWithPromotions'] ??= (async (code: string) => ({
    item: await lookup(code),
    promotions: [],
  })) as never;
  const fake = fakeCall(handlers);
  render(
    <Harness call={fake.call}>
      <SalesRoutePage loginUser={new LoginResult('E7', [])} mode={mode} stockType={stockType} />
    </Harness>,
  );
  await settle();
  return fake;
}

const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
/** Types `code` and Enter as a scanner does, a few ms apart. */
async function scan(code: string) {
  for (const key of [...code, 'Enter']) fireEvent.keyDown(window, { key });
  await settle();
}
const lines = () =>
  within(screen.getByRole('list', { name: 'Basket' }))
    .queryAllByRole('listitem')
    .map((li) => li.textContent);
const banners = () => screen.queryAllByRole('status').map((b) => b.textContent);
const tap = async (name: string | RegExp) => {
  fireEvent.click(screen.getAllByRole('button', { name }).at(-1)!);
  await settle();
};

describe('register', () => {
  it('adds a scanned code and tells of an unknown code and of a failed lookup', async () => {
    let fail = false;
    await showRegister(PageMode.sales, {
      host: {
        'items.fetchItemByBarcode': (code: string) => {
          if (fail) throw hostError('Exception: Request timed out');
          return code === loaf.itmBarcode ? loaf : null;
        },
      },
    });
    await scan(loaf.itmBarcode);
    await scan('0000');
    fail = true;
    await scan(loaf.itmBarcode);
    expect(lines()).toEqual(['1White Sandwich Loaf$4.50']);
    expect(screen.getByLabelText('Total').textContent).toBe('$4.50');
    expect(banners()).toEqual([
      'Unknown barcode: 0000',
      'Lookup of 9300000100108 failed: The back office did not answer in time. Check the office computer and the network; the basket is kept.',
    ]);
  });

  it('shows how many scans are being looked up, once they take a while, until the last one is in', async () => {
    const lookups = held<typeof loaf>();
    await showRegister(PageMode.sales, { host: { 'items.fetchItemByBarcode': lookups.handler } });
    await scan(loaf.itmBarcode);
    await scan(loaf.itmBarcode);
    const pending = () => screen.queryByRole('progressbar', { name: 'Scans being looked up' })?.textContent;
    expect(pending()).toBeUndefined();
    await act(() => new Promise((resolve) => setTimeout(resolve, IN_FLIGHT_SIGN_AFTER_MS + 20)));
    expect(pending()).toBe('2');
    lookups.calls[0].resolve(loaf);
    await settle();
    expect(pending()).toBe('1');
    lookups.calls[1].resolve(loaf);
    await settle();
    expect(pending()).toBeUndefined();
    expect(screen.getByRole('button', { name: /^PAY/ }).textContent).toBe('PAY(2)');
  });

  it('says "Stock saved" only once the movement is stored; a refused save keeps the basket', async () => {
    const saves = held<true>();
    const fake = await showRegister(PageMode.stock, {
      stockType: StockInOutType.damaged,
      host: { 'items.production': saves.handler },
    });
    expect(screen.getByLabelText('Stock type').textContent).toBe('Damaged');
    await scan(loaf.itmBarcode);
    await scan(loaf.itmBarcode);
    expect(lines()).toEqual(['2White Sandwich Loaf']);

    await tap(/^SAVE/);
    expect(screen.getByRole('button', { name: /^SAVE/ }).hasAttribute('disabled')).toBe(true);
    await tap(/^SAVE/);
    saves.calls[0].reject(hostError('Exception: Production failed: Connection lost'));
    await settle();
    expect(banners()).toEqual([
      'The back office cannot be reached. Check the office computer and the network; the basket is kept.',
    ]);
    expect(lines()).toEqual(['2White Sandwich Loaf']);

    await tap(/^SAVE/);
    expect(banners()).not.toContain('Stock saved');
    saves.calls[1].resolve(true);
    await settle();
    expect(banners()).toContain('Stock saved');
    expect(lines()).toEqual([]);
    expect(fake.called('items.production').map((c) => c.args.slice(1))).toEqual([['damaged'], ['damaged']]);
  });

  it('holds a code scanned while a sale is being saved and gives it to the next sale', async () => {
    const saves = held<object>();
    const fake = await showRegister(PageMode.sales, {
      width: 1280,
      host: {
        'sales.generateOrderNo': () => '0000000001',
        'sales.saveSales': saves.handler,
      },
    });
    await scan(loaf.itmBarcode);
    fireEvent.click(screen.getByRole('button', { name: /^CARD/ }));
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    await tap('OK');
    await tap('OK');
    await scan(loaf.itmBarcode);
    expect(lines()).toEqual(['1White Sandwich Loaf$4.50']);

    const [, header] = fake.called('sales.saveSales')[0].args as [unknown, object];
    saves.calls[0].resolve({
      result: { success: true, outcome: 'stored' },
      header: { ...header, IVCE_NO: 'IV1' },
    });
    await settle();
    await tap('No Print');
    await settle();
    expect(lines()).toEqual(['1White Sandwich Loaf$4.50']);
    expect(fake.called('sales.saveSales')[0].args[0]).toHaveLength(1);
    expect(fake.called('items.fetchItemWithPromotions')).toHaveLength(2);
  });

  it('adds a searched item by its barcode; a row without one adds nothing', async () => {
    const fake = await showRegister(PageMode.sales);
    for (const row of ['Bread Roll', 'White Sandwich Loaf']) {
      await tap('Search');
      fireEvent.change(screen.getByLabelText('Item name'), { target: { value: 'r' } });
      await act(() => new Promise((resolve) => setTimeout(resolve, 450)));
      const results = within(screen.getByRole('list', { name: 'Results' }));
      expect(results.getAllByRole('button').map((b) => b.textContent)).toEqual([
        'White Sandwich Loaf9300000100108$4.5',
        'Bread Roll$1.0',
      ]);
      fireEvent.click(results.getByText(row));
      await settle();
      expect(screen.queryByRole('dialog')).toBeNull();
    }
    expect(fake.called('items.fetchItemWithPromotions').map((c) => c.args[0])).toEqual(['9300000100108']);
    expect(lines()).toEqual(['1White Sandwich Loaf$4.50']);
  });
});

describe('the register as a cashier uses it', () => {
  it('"QTY" adds the next scanned item that many times, and shows "× N" until then', async () => {
    const fake = await showRegister(PageMode.sales);
    await tap('QTY');
    expect(screen.getByRole('heading', { name: 'Quantity' })).toBeTruthy();
    await tap('C');
    await tap('1');
    await tap('2');
    await tap('OK');
    expect(screen.getByRole('button', { name: 'QTY × 12' }).textContent).toBe('× 12');
    await scan(loaf.itmBarcode);
    // Twelve passes give the page a turn on the way.
    await settle();
    expect(lines()).toEqual(Array(12).fill('1White Sandwich Loaf$4.50'));
    expect(screen.getByLabelText('Total').textContent).toBe('$54.00');
    expect(screen.getByRole('button', { name: 'QTY' }).textContent).toBe('QTY');
    expect(fake.called('items.fetchItemWithPromotions')).toHaveLength(1);
  });

  it('keeps an unpaid basket across a reload and offers it back; "Discard" forgets it', async () => {
    await showRegister(PageMode.sales);
    await scan(loaf.itmBarcode);
    await scan(loaf.itmBarcode);
    cleanup();
    for (const answer of ['Restore', 'Discard']) {
      await showRegister(PageMode.sales);
      await settle();
      const dialog = within(screen.getByRole('dialog'));
      expect(dialog.getByText(/A basket of 2 lines \(\$9\.00\) was not paid/)).toBeTruthy();
      await tap(answer);
      expect(lines()).toEqual(answer === 'Restore' ? Array(2).fill('1White Sandwich Loaf$4.50') : []);
      cleanup();
    }
    await showRegister(PageMode.sales);
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(Object.keys(localStorage)).toEqual([]);
  });
});

describe('a pending sale', () => {
  /** The sale of one loaf in cash, kept by an earlier page of this till in `phase`. */
  async function kept(phase: PendingPhase) {
    // Kept under this page's own id, as the register's store finds it.
    const id = await thisPage().id;
    const store = new StoredPendingSales(
      () => localStorage,
      () => StartupConfig.posId,
      singlePage(id),
    );
    const { header, details } = buildSalesData({ items: [loaf], total: 4.5 }, new LoginResult('E7', []));
    Object.assign(header, {
      ORDER_NO: '0000000042',
      ORDER_DATE: '2025.03.05',
      ORDER_TIME: '14:37:09',
      PAY_AMT: 5,
      CASH_AMT: 5,
      CHNG_AMT: 0.5,
    });
    store.save({
      phase,
      items: [loaf],
      total: 4.5,
      header,
      details,
      discount: 0,
      surcharge: 0,
      payments: [[PaymentMethod.cash, 5]],
    });
    return store;
  }

  it('found by a narrow register opens its payment screen and, found stored, ends with its invoice number', async () => {
    const store = await kept('unknown');
    const fake = await showRegister(PageMode.sales, {
      host: { 'sales.saleStatus': () => ({ outcome: 'stored', ivceNo: '2503050200001' }) },
    });
    await settle();
    expect(fake.called('sales.saleStatus').map((c) => c.args)).toEqual([
      ['0000000042', '2025.03.05', '14:37:09'],
    ]);
    const dialog = within(screen.getByRole('dialog'));
    expect(dialog.getByText('Payment Successful')).toBeTruthy();
    expect(dialog.getByText('Invoice 2503050200001')).toBeTruthy();
    expect(dialog.getByText('Cash change: $0.50')).toBeTruthy();
    expect(store.load()?.phase).toBe('stored');
    await tap('No Print');
    expect(store.load()).toBeUndefined();
    expect(lines()).toEqual([]);
    expect(fake.called('sales.saveSales')).toEqual([]);
  });

  it('not known on a wide register is the basket, which takes no scan until PAY finishes the sale', async () => {
    await kept('sent');
    const fake = await showRegister(PageMode.sales, {
      width: 1280,
      host: {
        'sales.saleStatus': () => {
          throw new RpcError({
            message: 'Terminal host unreachable: fetch failed',
            display: '',
            kind: 'unreachable',
          });
        },
        'sales.saveSales': (_details: unknown, header: object) => ({
          result: { success: true, outcome: 'stored' },
          header: { ...header, IVCE_NO: '2503050200001' },
        }),
      },
    });
    await settle();
    expect(lines()).toEqual(['1White Sandwich Loaf$4.50']);
    expect(screen.getByRole('alert').textContent).toMatch(/^Not confirmed yet/);
    await scan(loaf.itmBarcode);
    await tap(/^Delete/);
    expect(lines()).toEqual(['1White Sandwich Loaf$4.50']);
    expect(banners()).toEqual([
      'Not confirmed yet: tap PAY to finish this sale before changing it.',
      'Not confirmed yet: tap PAY to finish this sale before changing it.',
    ]);
    expect(fake.called('items.fetchItemWithPromotions')).toEqual([]);

    await tap('OK');
    const [[, sent]] = fake.called('sales.saveSales').map((c) => c.args) as [
      unknown,
      { ORDER_NO: string; CASH_AMT: number },
    ][];
    expect([sent.ORDER_NO, sent.CASH_AMT]).toEqual(['0000000042', 5]);
    expect(screen.getByText('Invoice 2503050200001')).toBeTruthy();
  });

  it('is not taken up in stock mode, whose movements go on', async () => {
    const store = await kept('unknown');
    await showRegister(PageMode.stock, { stockType: StockInOutType.damaged });
    expect(lines()).toEqual([]);
    await scan(loaf.itmBarcode);
    expect(lines()).toEqual(['1White Sandwich Loaf']);
    expect(store.load()?.phase).toBe('unknown');
  });
});
