// @vitest-environment happy-dom
// The home screen's till work against a scripted host: what the cashier is told, what the host
// is asked, and who stays signed in.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Shift } from '../../model/shift';
import { StaffSession } from '../../rpc/client';
import { SettingsCubit } from '../bloc/settings_cubit';
import { InitPage } from '../routes';
import { fakeCall, Harness, setWidth } from '../test_support';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const ROLES: Record<string, string[]> = { E001: ['enterSales'], E005: ['enterSales', 'enterPOSOpen'] };
const OPEN: Shift = {
  id: '20250305-090000-POS02',
  posId: 'POS02',
  openedAt: new Date(2025, 2, 5, 9, 0).toISOString(),
  openedBy: 'E005',
  float: 150.5,
  floatCount: null,
  cashMoves: [],
  salesFrom: '2025.03.05 09:00:00',
};

async function showHome({
  shift = null,
  required = false,
}: { shift?: Shift | null; required?: boolean } = {}) {
  setWidth(1280);
  const session = new StaffSession();
  const status = { shift, required };
  const fake = fakeCall({
    'shift.status': () => status,
    'shift.open': (float: number) => (status.shift = { ...OPEN, float }),
    'auth.fetchUsers': () => [{ empId: 'E001' }, { empId: 'E005' }],
    'auth.login': (empId: string) => ({ signedIn: true, empId, roles: ROLES[empId], session: `s-${empId}` }),
    'auth.logout': () => null,
  });
  render(
    <Harness call={fake.call} settings={new SettingsCubit()} session={session}>
      <InitPage />
    </Harness>,
  );
  await act(async () => {});
  return { ...fake, session };
}

const press = async (name: string, within$: HTMLElement = document.body) => {
  fireEvent.click(within(within$).getByRole('button', { name }));
  await act(async () => {});
};
const banners = () => screen.queryAllByRole('status').map((b) => b.textContent);
const dialog = () => screen.getAllByRole('dialog').at(-1)!;

async function signIn(empId: string) {
  await press(empId, dialog());
  await press('1', dialog());
  await press('OK', dialog());
}

describe('START SALES with shift_required', () => {
  it('on a closed till says to open it first and asks for no PIN', async () => {
    const { called } = await showHome({ required: true });
    await press('START SALES');
    expect(banners()).toEqual(['Open the till first (POS OPEN).']);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(called('auth.fetchUsers')).toHaveLength(0);
  });

  it('on an open till goes on to the sign-in', async () => {
    await showHome({ required: true, shift: OPEN });
    expect(screen.getByLabelText('Till').textContent).toBe('Till open since 09:00 (E005), float $150.50');
    await press('START SALES');
    expect(within(dialog()).getByText('LOGIN')).toBeTruthy();
  });
});

describe('POS OPEN', () => {
  it('refuses a member without the role and signs them out at once', async () => {
    const { called, session } = await showHome();
    await press('POS OPEN');
    await signIn('E001');
    expect(banners()).toEqual(['Staff E001 may not open the till.']);
    expect(called('shift.open')).toHaveLength(0);
    expect(called('auth.logout')).toHaveLength(1);
    expect(session.id).toBeUndefined();
  });

  it('opens with the float counted by note and coin, the count sent with it', async () => {
    const { called, session } = await showHome();
    await press('POS OPEN');
    await signIn('E005');
    expect(within(dialog()).getByText('Opening float')).toBeTruthy();
    await press('Count', dialog());
    await press('$50 more', dialog());
    await press('$50 more', dialog());
    await press('50c more', dialog());
    expect(within(dialog()).getByLabelText('Count total').textContent).toBe('$100.50');
    await press('OK', dialog());
    expect((within(dialog()).getByLabelText('Value') as HTMLInputElement).value).toBe('100.5');
    await press('OK', dialog());
    expect(called('shift.open').map((c) => c.args)).toEqual([
      [
        100.5,
        [
          { value: 50, count: 2 },
          { value: 0.5, count: 1 },
        ],
      ],
    ]);
    expect(banners()).toContain('Till open: float $100.50');
    expect(screen.getByLabelText('Till').textContent).toMatch(/^Till open since .* float \$100\.50$/);
    expect(session.id).toBeUndefined();
  });

  it('a count changed on the keypad afterwards is not sent as the float’s count', async () => {
    const { called } = await showHome();
    await press('POS OPEN');
    await signIn('E005');
    await press('Count', dialog());
    await press('$20 more', dialog());
    await press('OK', dialog());
    await press('2', dialog());
    await press('5', dialog());
    await press('OK', dialog());
    expect(called('shift.open').map((c) => c.args)).toEqual([[25, null]]);
  });

  it('on an open till says so and asks for no PIN', async () => {
    await showHome({ shift: OPEN });
    await press('POS OPEN');
    expect(banners()).toEqual(['The till is open already (since 09:00, E005).']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
