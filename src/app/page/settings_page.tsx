import { useEffect, useState } from 'react';
import { displayText } from '../../util/errors';
import { CallToken } from '../data/providers';
import { AppBar } from '../toolkit/app_bar';
import { ChevronRightIcon, PrintIcon, ServerIcon } from '../toolkit/icons';
import { LayoutBuilder } from '../toolkit/layout';
import { useNavigator, useRoute } from '../toolkit/navigator';
import { useOverlay } from '../toolkit/overlay';
import { useProvided } from '../toolkit/provider';
import { TextField } from '../toolkit/text_field';
import { showTopSnackBar } from '../util/top_snack_bar';
import { PrintTestPage } from './label_printer_setting';
import { ScannerGapCard } from './scanner_gap_card';
import './pages.css';
import './settings.css';

/** The terminal identifiers offered, in this order. */
export const POS_IDS = ['POS02', 'POS03', 'POS04', 'POS05', 'POS06', 'POS07', 'POS08', 'POS09'];
/** The port tried when the field is empty. */
const DEFAULT_PORT = '1434';
/** From this width the cards stand side by side. */
const WIDE_FROM = 600;

/**
 * Server address, port and POS id: entered, tested and saved on the host. Closes with true after
 * a save; closed by its back arrow it gives no result. What is saved takes effect at the next
 * start-up.
 */
export function SettingsPage() {
  const call = useProvided(CallToken);
  const overlay = useOverlay();
  const route = useRoute();
  const navigator = useNavigator();
  const [ip, setIp] = useState('');
  const [port, setPort] = useState('');
  const [posId, setPosId] = useState(POS_IDS[0]);
  const banner = (message: string) => showTopSnackBar(overlay, message);

  useEffect(() => {
    let shown = true;
    call('settings', 'loadServer').then(
      (stored) => {
        if (!shown) return;
        setPosId(stored.posId);
        setIp(stored.serverIp);
        setPort(stored.serverPort);
      },
      (error: unknown) => shown && banner(displayText(error)),
    );
    return () => {
      shown = false;
    };
    // Loaded once, when the screen opens.
  }, []);

  const saveServer = async () => {
    const address = ip.trim();
    const portText = port.trim();
    if (!address) return banner('IP is empty');
    if (!portText) return banner('Port is empty');
    try {
      await call('settings', 'saveServer', address, portText, posId);
    } catch (error) {
      // Nothing was stored for certain: stay, so that the user can try again.
      return banner(displayText(error));
    }
    banner('Server settings saved');
    route.close(true);
  };

  const testConnection = async () => {
    const address = ip.trim();
    if (!address) return banner('IP is empty');
    const portText = port.trim() || DEFAULT_PORT;
    try {
      const { rowCount } = await call('settings', 'testConnection', address, portText);
      banner(rowCount > 0 ? 'Connection Success' : 'Connection Failed');
    } catch (error) {
      banner(`Connection Failed: ${displayText(error)}`);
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
        onClick={() => void navigator.push(() => <PrintTestPage />)}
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
      <LayoutBuilder className="settings-body">
        {(width) =>
          width >= WIDE_FROM ? (
            <div className="settings-wide">
              {serverCard}
              <div className="settings-side">
                {printerCard}
                <ScannerGapCard />
              </div>
            </div>
          ) : (
            <div className="settings-narrow">
              {serverCard}
              {printerCard}
              <ScannerGapCard />
            </div>
          )
        }
      </LayoutBuilder>
    </div>
  );
}
