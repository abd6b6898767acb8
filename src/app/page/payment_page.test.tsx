// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LoginResult } from '../../model/employee';
import type { Item } from '../../model/item';
import { PageMode } from '../../model/page_mode';
import type { SaleStatus, SalesHeader, SalesSaveResult } from '../../model/sales_header';
import { RpcError } from '../../rpc/client';
import { singlePage, StoredPendingSales } from '../bloc/pending_sale';
import { SalesCubit } from '../bloc/sales_cubit';
import { line } from '../bloc/selling_fixtures';
import type { ItemsClient } from '../data/items_client';
import { SalesCubitToken } from '../data/providers';
import type { SalesClient } from '../data/sales_client';
import { fakeCall, Harness, setWidth } from '../test_support';
import { useNavigator } from '../toolkit/navigator';
import { ProvideValue } from '../toolkit/provider';
import { PaymentPage } from './payment_page';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  localStorage.clear();
});

const CATALOGUE: Record<string, Item> = { loaf: line('1001', 4.5), pie: line('3003', 10) };

/**
 * A sales client that stores every sale; `hold` keeps the next save waiting until released,
 * `fail` makes saves fail in transit, `answer` answers them with an outcome that stores nothing.
 */
function salesClient() {
  const gate = {
    hold: false,
    release: () => {},
    fail: undefined as Error | undefined,
    answer: undefined as SalesSaveResult | undefined,
  };
  const stored = new Set<string>();
  const client = {
    generateOrderNo: vi.fn(async () => '202601010001'),
    saveSales: vi.fn(async (_details: unknown, header: SalesHeader): Promise<SalesSaveResult> => {
      if (gate.hold) await new Promise<void>((release) => (gate.release = release));
      if (gate.fail) throw gate.fail;
      if (gate.answer) return gate.answer;
      stored.add(header.ORDER_NO);
      header.IVCE_NO = 'IV0001';
      return { success: true, outcome: 'stored' };
    }),
    saleStatus: vi.fn(async (header: SalesHeader): Promise<SaleStatus> =>
      stored.has(header.ORDER_NO)
        ? { outcome: 'stored', ivceNo: 'IV0001' }
        : { outcome: 'notStored', orderNoTaken: false },
    ),
    voidSale: vi.fn(async (orderNo: string): Promise<SaleStatus> =>
      stored.has(orderNo) ? { outcome: 'stored', ivceNo: 'IV0001' } : { outcome: 'voided' },
    ),
    insertReceiptPrintQueue: vi.fn(async (_orderNo: string) => true),
  };
  return { client, gate, stored };
}

/**
 * The payment screen over a basket of `codes`, at `width`: beside the basket (`embedded`) or
 * pushed over a first page; `closedWith` records what the pushed page closed with.
 */
async function showPayment({ width = 500, embedded = false, codes = ['loaf', 'pie'] } = {}) {
  setWidth(width);
  const items = {
    fetchItemByBarcode: async (code: string) => CATALOGUE[code] ?? null,
    fetchItemWithPromotions: async (code: string) => ({ item: CATALOGUE[code] ?? null, promotions: [] }),
    fetchPromotions: async () => [],
  } as unknown as ItemsClient;
  const { client, gate } = salesClient();
  const basket = new SalesCubit(items, client as SalesClient, new LoginResult('E7', []), {
    sameItemSummary: () => 'Y',
    pendingSales: new StoredPendingSales(
      () => localStorage,
      () => 'POS02',
      singlePage(),
    ),
  });
  const closedWith: unknown[] = [];
  function Opener() {
    const navigator = useNavigator();
    const open = () =>
      void navigator
        .push(() => (
          <ProvideValue token={SalesCubitToken} value={basket}>
            <PaymentPage />
          </ProvideValue>
        ))
        .then((result) => closedWith.push(result));
    return <button onClick={open}>open</button>;
  }
  render(
    <Harness call={fakeCall({}).call}>
      {embedded ? (
        <ProvideValue token={SalesCubitToken} value={basket}>
          <PaymentPage embedded />
        </ProvideValue>
      ) : (
        <Opener />
      )}
    </Harness>,
  );
  for (const code of codes) await basket.scanItem(code, PageMode.sales);
  await settle();
  if (!embedded) await tap('open');
  return { basket, client, gate, closedWith };
}

const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
/** Long enough for the keypad dialog's first frame. */
const frame = () => act(() => new Promise((resolve) => setTimeout(resolve, 50)));
const button = (name: string | RegExp) => screen.getAllByRole('button', { name }).at(-1) as HTMLElement;
async function tap(...names: (string | RegExp)[]) {
  for (const name of names) {
    fireEvent.click(button(name));
    await settle();
  }
}
const figure = (label: string) => {
  const row = within(screen.getByLabelText('Payment summary')).getByText(label).parentElement!;
  return row.querySelector('dd')!.textContent;
};
const layout = () => document.querySelector('[data-payment-layout]')?.getAttribute('data-payment-layout');
const banners = () => screen.queryAllByRole('status').map((b) => b.textContent);
const dialogField = () => (screen.getByLabelText('Value') as HTMLInputElement).value;

/** Opens the keypad of `method`, types `keys` (after clearing when `clear`), presses OK. */
async function tender(method: RegExp, keys: string[] = []) {
  await tap(method);
  await frame();
  if (keys.length > 0) await tap('C', ...keys);
  await tap('OK');
}

describe('payment screen', () => {
  it.each([
    [800, 'single-column'],
    [801, 'three-column'],
  ])('at %i wide of its own shows the %s layout', async (width, shown) => {
    await showPayment({ width, embedded: true });
    expect(layout()).toBe(shown);
    expect(figure('TOTAL')).toBe('$14.50');
    expect(figure('BALANCE')).toBe('$14.50');
  });

  it('offers the balance for a card and pays it exactly; cash may go over it', async () => {
    await showPayment();
    await tap(/^CARD/);
    await frame();
    expect(screen.getByRole('heading').textContent).toBe('Enter Amount');
    expect(dialogField()).toBe('14.5');
    await tap('OK');
    expect(figure('BALANCE')).toBe('$0.00');
    expect(button(/^CARD/).textContent).toBe('CARD$14.50');

    await tender(/^CASH/, ['5', '0']);
    expect([figure('PAID'), figure('CASH CHANGE')]).toEqual(['$64.50', '$50.00']);
  });

  it('refuses to confirm an unpaid balance and never saves it', async () => {
    const { client } = await showPayment();
    await tender(/^CASH/, ['1', '4']);
    await tap('PAY');
    expect(banners()).toEqual(['Please pay the full amount before confirming.']);
    expect(client.saveSales).not.toHaveBeenCalled();
  });

  it('saves once while PAY is inactive, shows the change, queues the receipt and closes with true', async () => {
    const { basket, client, gate, closedWith } = await showPayment();
    await tender(/^CASH/, ['2', '0']);
    gate.hold = true;
    await tap('PAY');
    const saving = screen.getByRole('button', { name: 'Saving payment' });
    expect(saving.hasAttribute('disabled')).toBe(true);
    fireEvent.click(saving);
    await settle();
    expect(client.saveSales).toHaveBeenCalledTimes(1);

    await act(async () => gate.release());
    await settle();
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('Payment Successful')).toBeTruthy();
    expect(within(dialog).getByText('Cash change: $5.50')).toBeTruthy();
    await tap('Receipt');
    expect(client.insertReceiptPrintQueue).toHaveBeenCalledWith('202601010001');
    expect(basket.state.items).toEqual([]);
    expect(closedWith).toEqual([true]);
  });

  it('beside the basket stays after a sale, empty and ready for the next one', async () => {
    const { basket, client } = await showPayment({ embedded: true });
    await tender(/^CARD/);
    await tap('PAY');
    expect(screen.queryByText(/Cash change/)).toBeNull();
    await tap('No Print');
    expect(client.insertReceiptPrintQueue).not.toHaveBeenCalled();
    expect(basket.state.items).toEqual([]);
    expect([figure('TOTAL'), figure('PAID'), button(/^CARD/).textContent]).toEqual([
      '$0.00',
      '$0.00',
      'CARD',
    ]);
  });

  it('keeps the tenders after a save that stored nothing and shows why', async () => {
    const { client, gate } = await showPayment({ embedded: true });
    gate.answer = { success: false, outcome: 'notStored', reason: 'the back office could not be reached' };
    await tender(/^CARD/);
    await tap('PAY');
    expect(banners()).toEqual([
      'Payment failed: the back office could not be reached. Nothing was charged to the till; try again.',
    ]);
    expect(figure('PAID')).toBe('$14.50');
    gate.answer = undefined;
    await tap('PAY');
    expect(client.saveSales).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Payment Successful')).toBeTruthy();
  });

  it('after a save whose outcome is not known says so, keeps the tenders, and PAY finishes it', async () => {
    const { client, gate } = await showPayment({ embedded: true });
    gate.fail = new RpcError({
      message: 'Terminal host unreachable: fetch failed',
      display: '',
      kind: 'unreachable',
    });
    await tender(/^CARD/);
    await tap('PAY');
    expect(screen.getByRole('alert').textContent).toBe(
      'Not confirmed yet: the sale may have been stored. Tap PAY again — it will not be stored twice.',
    );
    expect(document.body.textContent).not.toContain('fetch failed');
    expect(banners()).toEqual([]);
    // Its tenders stay as they were sent.
    for (const name of [/^CASH/, /^CARD/, /^DISCOUNT/])
      expect(button(name).hasAttribute('disabled')).toBe(true);
    expect(figure('PAID')).toBe('$14.50');
    gate.fail = undefined;
    await tap('PAY');
    expect(screen.getByText('Payment Successful')).toBeTruthy();
    expect(screen.getByText('Invoice IV0001')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    const [first, second] = client.saveSales.mock.calls.map(([, header]) => header.ORDER_NO);
    expect(second).toBe(first);
  });

  it('voids a sale only after "Void" and a check that finds it not stored', async () => {
    const { basket, client, gate } = await showPayment({ embedded: true });
    gate.fail = new RpcError({
      message: 'Terminal host unreachable: fetch failed',
      display: '',
      kind: 'unreachable',
    });
    await tender(/^CARD/);
    await tap('PAY');
    await tap('VOID');
    expect(screen.getByRole('dialog').textContent).toMatch(/first checks that it was not stored/);
    await tap('No');
    expect(client.voidSale).not.toHaveBeenCalled();
    expect(localStorage.length).toBe(1);
    await tap('VOID', 'Void');
    expect(client.voidSale).toHaveBeenCalledTimes(1);
    expect(banners()).toEqual(['Sale voided']);
    expect(basket.state.items).toEqual([]);
    expect(localStorage.length).toBe(0);
    expect(screen.queryByRole('button', { name: 'VOID' })).toBeNull();
  });

  it('says when a receipt was not queued, tries again on "Receipt", and ends once it is', async () => {
    const { client } = await showPayment({ embedded: true });
    client.insertReceiptPrintQueue.mockRejectedValueOnce(
      new RpcError({ message: 'Terminal host unreachable: fetch failed', display: '', kind: 'unreachable' }),
    );
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await tender(/^CARD/);
    await tap('PAY', 'Receipt');
    expect(within(screen.getByRole('dialog')).getByRole('alert').textContent).toBe(
      "Receipt not queued: the till's host cannot be reached. Tap Receipt to try again.",
    );
    await tap('Receipt');
    expect(client.insertReceiptPrintQueue).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(figure('TOTAL')).toBe('$0.00');
  });

  it('removes a tender after a long press only when the answer is "Yes"', async () => {
    await showPayment();
    await tender(/^CARD/);
    for (const [answer, paid] of [
      ['No', '$14.50'],
      ['Yes', '$0.00'],
    ]) {
      // A right click, or the context-menu gesture of a touch screen.
      fireEvent.pointerDown(button(/^CARD/), { button: 2 });
      fireEvent.contextMenu(button(/^CARD/));
      await settle();
      expect(screen.getByText('Do you want to remove this payment?')).toBeTruthy();
      await tap(answer);
      expect(figure('PAID')).toBe(paid);
    }
  });

  it('takes a discount as a rate of the total and a surcharge in money through the "%"/"$" sheet', async () => {
    await showPayment();
    await tap('DISCOUNT', '%');
    await frame();
    expect(screen.getByRole('heading').textContent).toBe('Enter rate');
    await tap('1', '0', 'OK');
    await tap('SURCHARGE', '$');
    await frame();
    expect(screen.getByRole('heading').textContent).toBe('Enter amount');
    await tap('2', 'OK');
    expect([figure('DISCOUNT'), figure('SURCHARGE'), figure('BALANCE')]).toEqual([
      '$1.45',
      '$2.00',
      '$15.05',
    ]);
    expect(button(/^DISCOUNT/).textContent).toBe('DISCOUNT$1.45');

    await tap(/^DISCOUNT/);
    fireEvent.click(screen.getAllByTestId('barrier').at(-1)!);
    await settle();
    expect(figure('DISCOUNT')).toBe('$1.45');
  });

  it('sends the keypad panel’s keys to the selected method, 1.05 included', async () => {
    await showPayment({ width: 1000, embedded: true });
    const keypad = within(screen.getByRole('group', { name: 'Payment keypad' }));
    for (const key of ['1', '.', '0', '5']) fireEvent.click(keypad.getByRole('button', { name: key }));
    await settle();
    expect(button(/^CASH/).textContent).toBe('CASH$1.05');
    expect(figure('BALANCE')).toBe('$13.45');
  });
});
