// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoginResult } from '../../model/employee';
import { StaffSession } from '../../rpc/client';
import { StartupConfig } from '../startup_config';
import { fakeCall, Harness, setWidth } from '../test_support';
import { PrintLabelRoutePage } from './print_label_route';

const loaf = {
  itmBarcode: '9300000100108',
  itmNm: 'White Sandwich Loaf',
  itmId: '1001',
  onHandQty: 0,
  salesQty: 1,
  leftoverQty: 0,
  salePrice: 4.5,
};

beforeEach(() => setWidth(1280));
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  StartupConfig.printAndProduce = false;
});

async function openLabelPage(
  production: boolean,
  session = new StaffSession(),
  handlers: Record<string, (...args: never[]) => unknown> = {},
) {
  StartupConfig.printAndProduce = production;
  const fake = fakeCall({
    'items.fetchCategories': () => [{ clssId: '10', clssNm: 'Bread' }],
    'items.fetchItems': () => [loaf],
    'items.produceItem': () => true,
    'printer.printLabel': () => null,
    ...handlers,
  });
  render(
    <Harness call={fake.call} session={session}>
      <PrintLabelRoutePage args={new LoginResult('E001', [])} />
    </Harness>,
  );
  await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  return fake;
}

const press = async (name: string, scope: HTMLElement = document.body) => {
  fireEvent.click(within(scope).getByRole('button', { name }));
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
};
const banners = () =>
  screen
    .queryAllByRole('status')
    .filter((b) => b.className.includes('snack'))
    .map((b) => b.textContent);
const keypad = () => screen.getByRole('group', { name: 'Keypad' });

describe('PrintLabelPage, tablet', () => {
  it('asks for an item, then for copies at the bottom, before printing anything', async () => {
    const { called } = await openLabelPage(false);
    await press('Print');
    expect(banners()).toEqual(['Please select an item to print.']);
    await press('Bread');
    fireEvent.click(screen.getByRole('button', { name: /White Sandwich Loaf/ }));
    await press('Print');
    expect(banners()).toContain('Please enter the number of copies to print.');
    expect(document.querySelector('.top-snack-bar-bottom')).not.toBeNull();
    expect(called('printer.printLabel')).toEqual([]);
  });

  it('prints at most 999 copies from the keypad, with the hour of selection, and records no production when off', async () => {
    const { called } = await openLabelPage(false);
    await press('Bread');
    fireEvent.click(screen.getByRole('button', { name: /White Sandwich Loaf/ }));
    for (const digit of '9999') await press(digit, keypad());
    expect(screen.getByLabelText('Prints(Copies)').textContent).toBe('999');
    await press('Print');
    const [print] = called('printer.printLabel');
    expect(print.args).toEqual([
      '9300000100108',
      expect.stringMatching(/^\d\d$/),
      'White Sandwich Loaf',
      999,
    ]);
    expect(called('items.produceItem')).toEqual([]);
  });

  it('asks for a sales sign-in again while open, when the host has ended the session', async () => {
    const session = new StaffSession();
    const { called } = await openLabelPage(false, session, {
      'auth.fetchUsers': () => [{ empId: 'E001' }, { empId: 'E003' }],
      'auth.login': (empId: string) => ({
        signedIn: true,
        empId,
        roles: empId === 'E001' ? ['enterSales'] : [],
        session: `s-${empId}`,
      }),
      'auth.logout': () => null,
    });
    for (const [empId, renewed] of [
      ['E003', false],
      ['E001', true],
    ] as const) {
      const answer = session.signInAgain();
      await act(async () => {});
      const dialog = screen.getByRole('dialog');
      await press(empId, dialog);
      for (const digit of '1234') await press(digit, dialog);
      await press('OK', dialog);
      expect(await answer).toBe(renewed);
    }
    // The member without the sales role was signed out again at once.
    expect([called('auth.logout').length, session.id]).toEqual([1, 's-E001']);
    cleanup();
    expect(session.renew).toBeUndefined();
  });

  it('with production on, records the printed quantity once and reloads the class once', async () => {
    const { called } = await openLabelPage(true);
    await press('Bread');
    fireEvent.click(screen.getByRole('button', { name: /White Sandwich Loaf/ }));
    await press('3', keypad());
    await press('Print & Produce');
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    // The staff member comes from the host's session, not from the call.
    expect(called('items.produceItem').map((c) => [c.args[0], c.args[4]])).toEqual([['9300000100108', 3]]);
    expect(banners()).toEqual(['Production success']);
    expect(called('items.fetchItems')).toHaveLength(2);
    expect(screen.getByLabelText('Prints(Copies)').textContent).toBe('');
  });
});
