/**
 * Failures in the cashier's words. The host's errors name their kind (refused, sign-in needed,
 * not admitted, failed) and carry the technical text, which the host logs; a failed call is told
 * here by what it was about: the back office (the database behind every sale), the label printer,
 * or the till's Bluetooth. Never an error code, a stack or a doubled "Exception:".
 */
import { RpcError } from '../../rpc/client';
import { displayText } from '../../util/errors';
import { StartupConfig } from '../startup_config';

/** What a failed call was trying to reach. */
export type FailureSubject = 'backOffice' | 'printer' | 'bluetooth';

/**
 * The back office's address as " (server:port)": the one the failure names, else the server of
 * this start-up, else nothing.
 */
function backOfficeAddress(text: string, server: string | undefined): string {
  const named = /Failed to connect to (\S+?)(?: -| in |$)/.exec(text)?.[1] ?? server;
  if (named) return ` (${named})`;
  return StartupConfig.serverIp ? ` (${StartupConfig.serverIp}:${StartupConfig.serverPort})` : '';
}

const BACK_OFFICE_GONE =
  /Failed to connect to|Connection timeout|Connection lost|ESOCKET|ECONNRESET|ETIMEOUT/i;
const BACK_OFFICE_SLOW = /Reply timeout|Request timed out|Timeout: Request failed/i;
const BACK_OFFICE_LOGIN = /Login failed|ELOGIN/i;
const PRINTER_GONE = /ECONNREFUSED|ETIMEDOUT|EHOSTUNREACH|ENETUNREACH|ECONNRESET|EPIPE/;
const BUS_GONE = /ENOENT|ECONNREFUSED|USocket|org\.freedesktop\.DBus|D-Bus/;

/** The host's text without the wrappers it gathered on the way: "Exception: ", "Error (X): ". */
export function bareText(text: string): string {
  let bare = text.trim();
  for (;;) {
    const next = bare
      .replace(/^(Exception|[A-Z]\w*Error)(?: \([A-Z_]+\))?: /, '')
      .replace(/^(DB query failed after retries|DB execute failed after retries|Production failed): /, '')
      .replace(/^Refused: /, '');
    if (next === bare) return bare;
    bare = next;
  }
}

const sentence = (text: string) => (text === '' ? text : text[0].toUpperCase() + text.slice(1));
const stop = (text: string) => (/[.!?]$/.test(text) ? text : `${text}.`);

/**
 * `error` in plain words, about `subject`; `kept` says what stays when the back office is away
 * ("the sale is kept"), `server` which back office was tried when it was not the running one.
 * Texts are whole sentences.
 */
export function plainMessage(
  error: unknown,
  { subject = 'backOffice', kept, server }: { subject?: FailureSubject; kept?: string; server?: string } = {},
): string {
  const andKept = kept ? `; ${kept}.` : '.';
  if (error instanceof RpcError) {
    switch (error.kind) {
      case 'unreachable':
        return `The till's host cannot be reached. Check that the till program is running${andKept}`;
      case 'notAdmitted':
        return "This screen is no longer admitted by the till: open the till's address again.";
      case 'signInNeeded':
        return 'The sign-in has ended: sign in again.';
      case 'refused': {
        const bare = bareText(error.display || error.message);
        const role = /^staff (\S+) does not have the (\w+) role$/.exec(bare);
        if (role) return mayNot(role[1], role[2]);
        return stop(sentence(bare));
      }
      case 'failed':
        break;
    }
  }
  const text = (error instanceof RpcError && error.display === '' ? error.message : displayText(error)) ?? '';
  const bare = bareText(text);
  if (subject === 'printer') {
    if (/Bluetooth printer not configured/i.test(bare))
      return 'No Bluetooth printer is chosen: choose one under Settings, Label Printer.';
    if (/bluetooth connection issue|Bluetooth connection given up/i.test(bare))
      return 'The Bluetooth label printer does not answer. Check that it is switched on and near the till.';
    if (PRINTER_GONE.test(bare)) {
      const address = /(\[[^\]]+\]:\d+|[\w.-]+:\d+)/.exec(bare)?.[1];
      return `The label printer cannot be reached${address ? ` (${address})` : ''}. Check that it is switched on and connected.`;
    }
  }
  if (subject === 'bluetooth' && BUS_GONE.test(bare))
    return "The till's Bluetooth (BlueZ) cannot be reached: check that Bluetooth is on, or use a network printer.";
  if (BACK_OFFICE_LOGIN.test(bare))
    return "The back office refused the till's database login: set it again with npm run db-login.";
  if (BACK_OFFICE_GONE.test(bare))
    return `The back office cannot be reached${backOfficeAddress(bare, server)}. Check the office computer and the network${andKept}`;
  if (BACK_OFFICE_SLOW.test(bare))
    return `The back office did not answer in time. Check the office computer and the network${andKept}`;
  // Whatever else: the host's words, without error codes.
  return stop(sentence(bare.replace(/\bE[A-Z]{3,}\b,? ?/g, '').trim() || 'Something went wrong'));
}

/** Said when a staff member lacks the role a screen needs. */
export function mayNot(empId: string, role: string): string {
  if (role === 'enterSales') return `${empId} may not sell on this till.`;
  if (role === 'enterBackOffice') return `${empId} may not change the till's back-office settings.`;
  return `${empId} may not do this on this till.`;
}
