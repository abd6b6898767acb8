import { useEffect, useMemo, useRef, useState } from 'react';
import { DEFAULT_POS_ID, DEFAULT_SERVER_PORT } from '../../model/device_settings';
import { StoredPendingSales } from '../bloc/pending_sale';
import { plainMessage } from '../bloc/plain_messages';
import { AuthClient } from '../data/auth_client';
import { CallToken, StaffSessionToken } from '../data/providers';
import { AppBar } from '../toolkit/app_bar';
import { ChevronRightIcon, PrintIcon, ServerIcon } from '../toolkit/icons';
import { LayoutBuilder, PHONE_BELOW } from '../toolkit/layout';
import { useNavigator, useRoute } from '../toolkit/navigator';
import { useOverlay } from '../toolkit/overlay';
import { useProvided } from '../toolkit/provider';
import { TextField } from '../toolkit/text_field';
import { BackOfficeSignIn } from './back_office_sign_in';
import { showTopSnackBar } from '../util/top_snack_bar';
import { PrintTestPage } from './label_printer_setting';
import { CashRoundingCard } from './cash_rounding_card';
import { ScannerGapCard } from './scanner_gap_card';
import { TillSettingsCard } from './till_settings_card';
import './pages.css';
import './settings.css';

/** Said when the POS ID would change while a sale of the till is not settled. */
export const pendingSaleKept = (posId: string) =>
  `A sale of ${posId} is not settled yet: finish or void it before changing the POS ID.`;

function pendingSaleOf(posId: string): boolean {
  return StoredPendingSales.anyFor(window.localStorage, posId);
}

/** The terminal identifiers offered, in this order. */
export const POS_IDS = [DEFAULT_POS_ID, 'POS03', 'POS04', 'POS05', 'POS06', 'POS07', 'POS08', 'POS09'];
/** Said when a sign-in for another server address or POS ID is not a back-office one. */
export const BACK_OFFICE_NEEDED = 'A back-office sign-in is needed to change the server';

/**
 * Server address, port and POS id: entered, tested and saved on the host. Closes with true after
 * a save; closed by its back arrow it gives no result. What is saved takes effect at the next
 * start-up; opened by a start-up that failed, the screen says why (`startupFailure`). The
 * database login goes only to the saved server: once one is saved, testing or saving another
 * address or port, or saving another POS ID, first asks a staff member with the back-office role
 * to sign in (`BackOfficeSignIn`, shared with the printer page); the screen signs them out when it
 * closes.
 */
export function SettingsPage({ startupFailure }: { startupFailure?: string } = {}) {
  const call = useProvided(CallToken);
  const session = useProvided(StaffSessionToken);
  // Opened from the splash screen, the screen is outside the working application's clients.
  const auth = useMemo(() => new AuthClient(call, session), [call, session]);
  const overlay = useOverlay();
  const navigator = useNavigator();
  const route = useRoute();
  const [ip, setIp] = useState('');
  const [port, setPort] = useState('');
  const [posId, setPosId] = useState(POS_IDS[0]);
  /** The saved server; null until it is read (or when it could not be). */
  const saved = useRef<{ serverIp: string; serverPort: string; posId: string } | null>(null);
  const backOffice = useMemo(() => new BackOfficeSignIn(auth), [auth]);
  const banner = (message: string) => showTopSnackBar(overlay, message);

  useEffect(() => {
    let shown = true;
    call('settings', 'loadServer').then(
      (stored) => {
        if (!shown) return;
        saved.current = stored;
        setPosId(stored.posId);
        setIp(stored.serverIp);
        setPort(stored.serverPort);
      },
      (error: unknown) => shown && banner(plainMessage(error)),
    );
    return () => {
      shown = false;
      backOffice.end();
    };
    // Loaded once, when the screen opens.
  }, []);

  /**
   * True when the address (and the POS ID, for a save) may be used: the saved ones, a first start,
   * or after a back-office sign-in.
   */
  const mayUse = async (address: string, portText: string, newPosId?: string): Promise<boolean> => {
    const stored = saved.current;
    const same =
      stored &&
      address === stored.serverIp &&
      portText === stored.serverPort &&
      (newPosId === undefined || newPosId === stored.posId);
    if (stored && (stored.serverIp === '' || same)) return true;
    return backOffice.ensure(navigator, () => banner(BACK_OFFICE_NEEDED));
  };

  const saveServer = async () => {
    const address = ip.trim();
    const portText = port.trim();
    if (!address) return banner('IP is empty');
    if (!portText) return banner('Port is empty');
    // The pending sale is the till's under its POS ID: another ID would leave it out of sight.
    const stored = saved.current;
    if (stored && stored.posId !== posId && pendingSaleOf(stored.posId))
      return banner(pendingSaleKept(stored.posId));
    if (!(await mayUse(address, portText, posId))) return;
    try {
      await call('settings', 'saveServer', address, portText, posId);
    } catch (error) {
      backOffice.checkFailure(error);
      // Nothing was stored for certain: stay, so that the user can try again.
      return banner(plainMessage(error));
    }
    banner('Server settings saved');
    route.close(true);
  };

  const testConnection = async () => {
    const address = ip.trim();
    if (!address) return banner('IP is empty');
    const portText = port.trim() || DEFAULT_SERVER_PORT;
    if (!(await mayUse(address, portText))) return;
    try {
      const { rowCount } = await call('settings', 'testConnection', address, portText);
      banner(rowCount > 0 ? 'Connection Success' : 'Connection Failed');
    } catch (error) {
      backOffice.checkFailure(error);
      banner(`Connection Failed: ${plainMessage(error, { server: `${address}:${portText}` })}`);
    }
  };

  // A stored id outside the list stays selectable, so that saving does not silently change it.
  const choices = POS_IDS.includes(posId) ? POS_IDS : [posId, ...POS_IDS];
  const serverCard = (
    <section className="settings-card" aria-labelledby="server-settings-title">
      <div className="settings-card-inner">
        <h2 id="server-settings-title" className="settings-card-title">
          <ServerIcon size={22} /> Server Settings
        </h2>
        <TextField label="Server IP" value={ip} onChange={setIp} />
        <TextField label="Port" value={port} onChange={setPort} inputMode="numeric" />
        <label className="settings-pos-label" htmlFor="settings-pos-id">
          POS ID
        </label>
        <select
          id="settings-pos-id"
          className="settings-pos-select"
          value={posId}
          onChange={(e) => setPosId(e.target.value)}
        >
          {choices.map((id) => (
            <option key={id} value={id}>
              {id}
            </option>
          ))}
        </select>
        <button type="button" className="settings-button settings-test" onClick={() => void testConnection()}>
          TEST CONNECTION
        </button>
        <button type="button" className="settings-button settings-save" onClick={() => void saveServer()}>
          SAVE
        </button>
      </div>
    </section>
  );

  const printerCard = (
    <section className="settings-card">
      <button
        type="button"
        className="settings-printer-row"
        onClick={() => void navigator.push(() => <PrintTestPage backOffice={backOffice} />)}
      >
        <PrintIcon size={26} />
        <span className="settings-printer-text">
          <span className="settings-printer-title">Label Printer</span>
          <span className="settings-printer-subtitle">Bluetooth / Wi-Fi setup &amp; test print</span>
        </span>
        <ChevronRightIcon size={22} />
      </button>
    </section>
  );

  return (
    <div className="page settings-page">
      <AppBar title="Settings" onBack={() => route.close(undefined)} />
      {startupFailure !== undefined && (
        <p className="settings-startup-failure" role="alert">
          {startupFailure}
        </p>
      )}
      <LayoutBuilder className="settings-body">
        {(width) =>
          width >= PHONE_BELOW ? (
            <div className="settings-wide">
              {serverCard}
              <div className="settings-side">
                {printerCard}
                <ScannerGapCard />
                <TillSettingsCard />
                <CashRoundingCard />
              </div>
            </div>
          ) : (
            <div className="settings-narrow">
              {serverCard}
              {printerCard}
              <ScannerGapCard />
              <TillSettingsCard />
              <CashRoundingCard />
            </div>
          )
        }
      </LayoutBuilder>
    </div>
  );
}
