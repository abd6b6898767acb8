// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StartupConfig } from '../startup_config';
import { fakeCall, Harness, setWidth } from '../test_support';
import { ScannerGapCard } from './scanner_gap_card';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  StartupConfig.scannerGapMs = 100;
});

const settle = (ms = 0) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));
const tap = async (...names: string[]) => {
  for (const name of names) {
    fireEvent.click(screen.getByRole('button', { name }));
    await settle();
  }
};

describe('scanner gap card', () => {
  it.each([
    ['stores a gap typed on the keypad and applies it at once', ['2', '5', '0'], 250, 'Scanner gap saved'],
    ['refuses a gap below 10 ms', ['5'], 100, 'The scanner gap must be at least 10 ms'],
  ])('%s', async (_, keys, gap, message) => {
    setWidth(1280);
    const fake = fakeCall({ 'settings.saveScannerGap': () => null });
    render(
      <Harness call={fake.call}>
        <ScannerGapCard />
      </Harness>,
    );
    expect(screen.getByLabelText('Scanner gap').textContent).toBe('100 ms');
    await tap('CHANGE GAP');
    await settle(50);
    await tap(...keys, 'OK');
    expect(screen.getByRole('status').textContent).toBe(message);
    expect(screen.getByLabelText('Scanner gap').textContent).toBe(`${gap} ms`);
    expect(StartupConfig.scannerGapMs).toBe(gap);
    expect(fake.called('settings.saveScannerGap').map((c) => c.args)).toEqual(gap === 100 ? [] : [[gap]]);
  });
});
