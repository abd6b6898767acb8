import { describe, expect, it } from 'vitest';
import { journalText, offlineSignText, type TillStatus } from './till_status_cubit';

const status = (fields: Partial<TillStatus>): TillStatus => ({
  online: true,
  copyAt: null,
  waitingSales: 0,
  journalWritable: true,
  orderNumbersLeft: 200,
  ...fields,
});
const now = new Date(2025, 2, 5, 16, 0, 0);

describe("the till's state on its screens", () => {
  it.each([
    ['online', status({ copyAt: new Date(2025, 2, 5, 14, 32).toISOString() }), null],
    [
      'offline, a copy of today',
      status({ online: false, copyAt: new Date(2025, 2, 5, 14, 32).toISOString() }),
      'OFFLINE · copy of 14:32',
    ],
    [
      'offline, a copy of an earlier day',
      status({ online: false, copyAt: new Date(2025, 2, 4, 9, 5).toISOString() }),
      'OFFLINE · copy of 04/03 09:05',
    ],
    ['offline without a copy', status({ online: false }), 'OFFLINE · no copy of the catalogue'],
    ['not yet known', null, null],
  ])('the sign %s: %j', (_what, s, text) => {
    expect(offlineSignText(s, now)).toBe(text);
  });

  it.each([
    [status({}), null],
    [status({ waitingSales: 1 }), '1 sale waits in the journal for the back office'],
    [status({ waitingSales: 3 }), '3 sales wait in the journal for the back office'],
    [
      status({
        waitingSales: 3,
        journalWritable: false,
        journalError: "the till's journal cannot be written (ENOSPC)",
      }),
      "Selling is stopped: the till's journal cannot be written (ENOSPC)",
    ],
  ])('the home screen line for %j', (s, text) => {
    expect(journalText(s)).toBe(text);
  });
});
