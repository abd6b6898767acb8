// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { fakeCall, Harness } from '../test_support';
import { JournalLine } from './till_status_view';

afterEach(cleanup);

const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
const status = (waitingSales: number) => ({
  online: false,
  copyAt: new Date(2025, 2, 5, 14, 32).toISOString(),
  waitingSales,
  journalWritable: true,
  orderNumbersLeft: 180,
});

it('lists what waits in the journal, with why the back office refused it last', async () => {
  const { call } = fakeCall({
    'till.status': () => status(2),
    'till.waiting': () => [
      {
        id: 'sale:0000000050',
        kind: 'sale',
        at: new Date(2025, 2, 5, 9, 5).toISOString(),
        orderNo: '0000000050',
        total: 4.5,
      },
      {
        id: 'sale:0000000051',
        kind: 'sale',
        at: new Date(2025, 2, 5, 9, 7).toISOString(),
        orderNo: '0000000051',
        total: 12,
        reason: 'Ghost Loaf (9999) is no longer in the catalogue',
      },
    ],
  });
  render(
    <Harness call={call}>
      <JournalLine />
    </Harness>,
  );
  await settle();
  expect(screen.getByRole('status', { name: 'Till status' }).textContent).toContain(
    '2 sales wait in the journal for the back office',
  );
  fireEvent.click(screen.getByRole('button', { name: 'Not yet stored' }));
  await settle();
  const list = within(screen.getByRole('list', { name: 'Not yet stored' }));
  expect(list.getAllByRole('listitem').map((li) => li.textContent)).toEqual([
    '09:05 Sale 0000000050 $4.50waits to be sent',
    '09:07 Sale 0000000051 $12.00Ghost Loaf (9999) is no longer in the catalogue',
  ]);
});

it('offers no list while nothing waits', async () => {
  const { call } = fakeCall({ 'till.status': () => status(0) });
  render(
    <Harness call={call}>
      <JournalLine />
    </Harness>,
  );
  await settle();
  expect(screen.queryByRole('button', { name: 'Not yet stored' })).toBeNull();
});
