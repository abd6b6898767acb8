import { afterEach, describe, expect, it } from 'vitest';
import { RpcError, type CallFailureKind } from '../../rpc/client';
import { AppException } from '../../util/errors';
import { StartupConfig } from '../startup_config';
import { plainMessage, type FailureSubject } from './plain_messages';

afterEach(() => Object.assign(StartupConfig, { serverIp: '', serverPort: '1434' }));

/** A failed call as the host answers it: its message and display text, and its kind. */
const failed = (message: string, display: string, kind: CallFailureKind = 'failed') =>
  new RpcError({ message, display, kind });

describe('plain messages', () => {
  it.each([
    [
      'the back office refusing connections',
      failed(
        'Failed to connect to 10.0.0.5:1433 - connect ECONNREFUSED 10.0.0.5:1433',
        'Error (ESOCKET): Failed to connect to 10.0.0.5:1433 - connect ECONNREFUSED 10.0.0.5:1433',
      ),
      'backOffice',
      'the sale is kept',
      'The back office cannot be reached (10.0.0.5:1433). Check the office computer and the network; the sale is kept.',
    ],
    [
      'a connect that timed out, wrapped twice',
      failed(
        'Production failed: Exception: Connection timeout',
        'Exception: Production failed: Exception: Connection timeout',
      ),
      'backOffice',
      undefined,
      'The back office cannot be reached (10.0.0.5:1433). Check the office computer and the network.',
    ],
    [
      'a reply that did not come',
      failed(
        'DB query failed after retries: Exception: Reply timeout',
        'Exception: DB query failed after retries: Exception: Reply timeout',
      ),
      'backOffice',
      'the basket is kept',
      'The back office did not answer in time. Check the office computer and the network; the basket is kept.',
    ],
    [
      'a refused database login',
      failed("Login failed for user 'till'.", "ConnectionError (ELOGIN): Login failed for user 'till'."),
      'backOffice',
      undefined,
      "The back office refused the till's database login: set it again with npm run db-login.",
    ],
    [
      'the till’s host gone',
      failed(
        'Terminal host unreachable: fetch failed',
        'Exception: Terminal host unreachable: fetch failed',
        'unreachable',
      ),
      'backOffice',
      'the sale is kept',
      "The till's host cannot be reached. Check that the till program is running; the sale is kept.",
    ],
    [
      'a missing role',
      failed(
        'Refused: staff E003 does not have the enterSales role',
        'Exception: Refused: staff E003 does not have the enterSales role',
        'refused',
      ),
      'backOffice',
      undefined,
      'E003 may not sell on this till.',
    ],
    [
      'another refusal',
      failed('Refused: a receipt needs the invoice and order numbers of a stored sale', '', 'refused'),
      'backOffice',
      undefined,
      'A receipt needs the invoice and order numbers of a stored sale.',
    ],
    [
      'a network printer that refuses',
      failed(
        'connect ECONNREFUSED 127.0.0.1:34191',
        'Error (ECONNREFUSED): connect ECONNREFUSED 127.0.0.1:34191',
      ),
      'printer',
      undefined,
      'The label printer cannot be reached (127.0.0.1:34191). Check that it is switched on and connected.',
    ],
    [
      'no Bluetooth printer chosen',
      failed('Bluetooth printer not configured', 'Exception: Bluetooth printer not configured'),
      'printer',
      undefined,
      'No Bluetooth printer is chosen: choose one under Settings, Label Printer.',
    ],
    [
      'BlueZ not reachable',
      failed(
        "ENOENT, USocket socket '../src/uwrap.cc:530'",
        "Error (ENOENT): ENOENT, USocket socket '../src/uwrap.cc:530'",
      ),
      'bluetooth',
      undefined,
      "The till's Bluetooth (BlueZ) cannot be reached: check that Bluetooth is on, or use a network printer.",
    ],
    [
      'a failure of the system’s own',
      new AppException('Reply is not a list of rows'),
      'backOffice',
      undefined,
      'Reply is not a list of rows.',
    ],
  ] as [string, unknown, FailureSubject, string | undefined, string][])(
    '%s',
    (_case, error, subject, kept, text) => {
      StartupConfig.serverIp = '10.0.0.5';
      StartupConfig.serverPort = '1433';
      expect(plainMessage(error, { subject, kept })).toBe(text);
    },
  );

  it('names the address the failure names, which a connection test gives', () => {
    StartupConfig.serverIp = '10.0.0.5';
    const error = failed(
      'Failed to connect to 10.0.0.9:1500 in 15000ms',
      'Error (ETIMEOUT): Failed to connect to 10.0.0.9:1500 in 15000ms',
    );
    expect(plainMessage(error)).toBe(
      'The back office cannot be reached (10.0.0.9:1500). Check the office computer and the network.',
    );
  });

  it('never shows an error code or a doubled "Exception:"', () => {
    const text = plainMessage(
      failed(
        'Exception: Exception: write EPIPE on the socket',
        'Exception: Exception: write EPIPE on the socket',
      ),
    );
    expect(text).toBe('Write on the socket.');
  });
});
