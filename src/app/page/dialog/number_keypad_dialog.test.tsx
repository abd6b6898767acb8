// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeCall, Harness, setWidth } from '../../test_support';
import { useNavigator } from '../../toolkit/navigator';
import { showNumberKeyPad, type NumberKeyPadOptions } from './number_keypad_dialog';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** Opens the dialog with `options`; `results` gets what it closes with. */
async function open(options?: NumberKeyPadOptions) {
  setWidth(1280);
  const results: unknown[] = [];
  function Opener() {
    const nav = useNavigator();
    return (
      <button onClick={() => void showNumberKeyPad(nav, options).then((r) => results.push(r))}>open</button>
    );
  }
  render(
    <Harness call={fakeCall({}).call}>
      <Opener />
    </Harness>,
  );
  fireEvent.click(screen.getByText('open'));
  // The keypad puts the initial value in number form after its first frame.
  await act(() => new Promise((r) => setTimeout(r, 50)));
  return results;
}

const tap = (...keys: string[]) =>
  keys.forEach((k) => fireEvent.click(screen.getByRole('button', { name: k })));
const field = () => (screen.getByLabelText('Value') as HTMLInputElement).value;
const message = () => screen.queryByRole('alert')?.textContent ?? '';
const flush = () => act(async () => {});

describe('keypad dialog', () => {
  it('opens on 1 under "Enter Quantity" and OK gives 1', async () => {
    const results = await open();
    expect(screen.getByRole('heading').textContent).toBe('Enter Quantity');
    expect(field()).toBe('1');
    tap('OK');
    await flush();
    expect(results).toEqual([1]);
  });

  it('keeps itself open with the message of the first failing check', async () => {
    const results = await open();
    tap('3', '5');
    expect(field()).toBe('35');
    expect(message()).toBe('Maximum 30.0 allowed.');
    tap('OK');
    expect(message()).toBe('Maximum 30.00 allowed.');
    tap('C');
    expect(message()).toBe('');
    tap('OK');
    expect(message()).toBe('Enter a valid amount');
    await flush();
    expect(results).toEqual([]);
  });

  it('takes an amount with decimals under "Enter Amount", whatever the title', async () => {
    const results = await open({
      isAmount: true,
      title: 'Enter rate',
      initialValue: 20,
      maxValue: 999,
      allowDecimal: true,
      allowZero: true,
    });
    expect(screen.getByRole('heading').textContent).toBe('Enter Amount');
    expect(field()).toBe('20');
    tap('1', '.', '0', '5');
    expect(field()).toBe('1.05');
    tap('OK');
    await flush();
    expect(results).toEqual([1.05]);
  });

  it.each([
    ['an empty entry is 0 when zero is allowed', ['C', 'OK'], [0]],
    ['Cancel closes it with nothing', ['5', 'Cancel'], [undefined]],
  ])('%s', async (_, keys, expected) => {
    const results = await open({ allowZero: true });
    tap(...keys);
    await flush();
    expect(results).toEqual(expected);
  });
});
