// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StartupConfig } from '../startup_config';
import { fakeCall, Harness, hostError, setWidth } from '../test_support';
import { CashRoundingCard } from './cash_rounding_card';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  StartupConfig.cashRounding = 0;
});

const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe('cash rounding card', () => {
  it('shows the stored step, stores the one chosen and applies it at once; a refused save changes nothing', async () => {
    setWidth(1280);
    let refuse = false;
    const fake = fakeCall({
      'settings.loadCashRounding': () => 0.1,
      'settings.saveCashRounding': () => (refuse ? Promise.reject(hostError('Exception: disk full')) : null),
    });
    render(
      <Harness call={fake.call}>
        <CashRoundingCard />
      </Harness>,
    );
    await settle();
    const choice = (name: string) => screen.getByRole('radio', { name }) as HTMLInputElement;
    expect(choice('To $0.10').checked).toBe(true);
    fireEvent.click(choice('To $0.05'));
    await settle();
    expect(fake.called('settings.saveCashRounding').map((c) => c.args)).toEqual([[0.05]]);
    expect(StartupConfig.cashRounding).toBe(0.05);
    expect(screen.getByRole('status').textContent).toBe('Cash rounding saved');
    refuse = true;
    fireEvent.click(choice('Off'));
    await settle();
    expect(choice('To $0.05').checked).toBe(true);
    expect(StartupConfig.cashRounding).toBe(0.05);
  });
});
