// @vitest-environment happy-dom
import { PHONE_BELOW } from '../../toolkit/layout';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LoginResult } from '../../../model/employee';
import { UserRole } from '../../../model/user_role';
import { StaffSession } from '../../../rpc/client';
import { fakeCall, Harness, hostError, setWidth } from '../../test_support';
import { showDialog } from '../../toolkit/dialogs';
import { useNavigator } from '../../toolkit/navigator';
import { LoginDialog, waitText } from './login_dialog';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const staff = [{ empId: '1001' }, { empId: '1002' }];
const PIN_OF: Record<string, string> = { '1001': '1234', '1002': '9' };
/** The wait the host names after each refusal, in order (0 once they run out). */
let waits: number[] = [];

function host(users: unknown = staff) {
  return fakeCall({
    'auth.fetchUsers': () =>
      users instanceof Error
        ? Promise.reject(users)
        : users && typeof users === 'object' && 'list' in users
          ? (users as { list: unknown }).list
          : users,
    'auth.login': (empId: string, pin: string) =>
      PIN_OF[empId] === pin
        ? { signedIn: true, empId, roles: ['enterSales', 'discount'], session: `s-${empId}` }
        : { signedIn: false, waitSeconds: waits.shift() ?? 0 },
    'auth.logout': () => null,
  });
}

/** Opens the dialog over a page and records what it closes with. */
async function openDialog(width: number, users?: unknown, session = new StaffSession()) {
  setWidth(width);
  waits = [];
  const fake = host(users);
  const results: unknown[] = [];
  function Opener() {
    const nav = useNavigator();
    return (
      <button
        onClick={() =>
          void showDialog(nav, () => <LoginDialog />, { barrierDismissible: false }).then((r) =>
            results.push(r),
          )
        }
      >
        open
      </button>
    );
  }
  render(
    <Harness call={fake.call} session={session}>
      <Opener />
    </Harness>,
  );
  fireEvent.click(screen.getByText('open'));
  await act(async () => {});
  return { ...fake, results, session };
}

const tap = (...keys: string[]) =>
  keys.forEach((k) => fireEvent.click(screen.getByRole('button', { name: k })));
const pin = () => screen.getByLabelText('PIN').textContent;
const flush = () => act(async () => {});

describe('LoginDialog, wide face', () => {
  it('chooses the first member, shows the PIN as dots and closes with the LoginResult', async () => {
    const { results, called } = await openDialog(1280);
    expect(screen.getByRole('button', { name: '1001' }).getAttribute('aria-pressed')).toBe('true');
    tap('1', '2', '3', '4');
    expect(pin()).toBe('●●●●');
    expect(document.body.textContent).not.toContain('1234');
    tap('OK');
    await flush();
    expect(called('auth.login')[0].args).toEqual(['1001', '1234']);
    expect(results).toHaveLength(1);
    const result = results[0] as LoginResult;
    expect(result).toBeInstanceOf(LoginResult);
    expect(result.roles).toEqual([UserRole.enterSales, UserRole.discount]);
    expect(screen.queryByText('LOGIN')).toBeNull();
  });

  it('shows "LOGIN FAILED" for one second after a refusal, or until the next key', async () => {
    await openDialog(1280);
    vi.useFakeTimers();
    tap('5', 'OK');
    await flush();
    expect(pin()).toBe('');
    expect(screen.getByText('LOGIN FAILED')).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(999));
    expect(screen.queryByText('LOGIN FAILED')).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.queryByText('LOGIN FAILED')).toBeNull();

    tap('OK');
    await flush();
    expect(screen.getByText('LOGIN FAILED')).toBeTruthy();
    tap('7');
    expect(screen.queryByText('LOGIN FAILED')).toBeNull();
    expect(pin()).toBe('●');
  });

  it('keeps the host session of the sign-in for later calls, ending the one held before', async () => {
    const held = new StaffSession();
    held.id = 's-earlier';
    const { session, calls } = await openDialog(1280, staff, held);
    tap('1', '2', '3', '4', 'OK');
    await flush();
    expect(session.id).toBe('s-1001');
    expect(calls.map((c) => c.method)).toEqual(['auth.fetchUsers', 'auth.login', 'auth.logout']);
  });

  it('says how long the host makes the next attempt wait, for as long as it lasts', async () => {
    await openDialog(1280);
    vi.useFakeTimers();
    waits = [0, 2];
    tap('5', 'OK');
    await flush();
    expect(screen.queryByText(/Too many attempts/)).toBeNull();
    tap('5', 'OK');
    await flush();
    expect(screen.getByText('LOGIN FAILED')).toBeTruthy();
    expect(screen.getByText(waitText(2))).toBeTruthy();
    expect(waitText(2)).toBe('Too many attempts: wait 2 s');
    await act(() => vi.advanceTimersByTimeAsync(1999));
    expect(screen.queryByText('LOGIN FAILED')).toBeNull();
    expect(screen.getByText(waitText(2))).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.queryByText(/Too many attempts/)).toBeNull();
  });

  it('empties a half-typed PIN when another member is chosen, and "Clear" empties it too', async () => {
    const { called } = await openDialog(1280);
    tap('9', '9');
    fireEvent.click(screen.getByRole('button', { name: '1002' }));
    expect(pin()).toBe('');
    tap('4', 'Clear', '9', 'OK');
    await flush();
    expect(called('auth.login')[0].args).toEqual(['1002', '9']);
  });

  it('with an empty staff list chooses nobody and "OK" does nothing', async () => {
    const { called, results } = await openDialog(1280, []);
    tap('1', 'OK');
    await flush();
    expect(called('auth.login')).toHaveLength(0);
    expect(results).toHaveLength(0);
  });

  it.each([1280, 599])(
    'at %i wide says why the staff list cannot be loaded, tries again on "TRY AGAIN", and can be closed',
    async (width) => {
      let down = true;
      const users = {
        get list() {
          return down ? Promise.reject(hostError('Exception: Connection timeout')) : staff;
        },
      };
      const { results } = await openDialog(width, users);
      expect(screen.getByRole('alert').textContent).toBe(
        'The staff list cannot be loaded. The back office cannot be reached. Check the office computer and the network.TRY AGAIN',
      );
      down = false;
      tap('TRY AGAIN');
      await flush();
      expect(screen.queryByRole('alert')).toBeNull();
      expect(screen.getByRole('button', { name: '1002' })).toBeTruthy();
      tap(width < PHONE_BELOW ? 'CANCEL' : 'CLOSE');
      await flush();
      expect(results).toEqual([undefined]);
    },
  );
});

describe('LoginDialog, compact face', () => {
  it('edits the PIN with "C" and "⌫" and shows no failure text', async () => {
    await openDialog(599);
    tap('Backspace');
    expect(pin()).toBe('');
    tap('1', '2', '3', 'Backspace');
    expect(pin()).toBe('●●');
    tap('C', '8', 'LOGIN');
    await flush();
    expect(pin()).toBe('');
    expect(screen.queryByText('LOGIN FAILED')).toBeNull();
  });

  it('says so when the host makes the next attempt wait', async () => {
    await openDialog(599);
    waits = [30];
    tap('8', 'LOGIN');
    await flush();
    expect(screen.getByText('Too many attempts: wait 30 s')).toBeTruthy();
  });

  it.each([
    { width: 599, face: 'CANCEL' },
    { width: 600, face: 'CLOSE' },
  ])('a display $width wide gets the face with $face', async ({ width, face }) => {
    const { results } = await openDialog(width);
    tap(face);
    await flush();
    expect(results).toEqual([undefined]);
  });
});
