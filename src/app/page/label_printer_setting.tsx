/**
 * `PrintTestPage`: the label printer chosen (Bluetooth or network), tried with a test label
 * before anything is saved, and saved. Pushed from the "Label Printer" card of the settings.
 * Trying or saving a printer asks for the settings' back-office sign-in first, since either makes
 * the till send to the address typed.
 */
import { useEffect, useState } from 'react';
import { PrinterMode } from '../../model/printer_mode';
import { plainMessage } from '../bloc/plain_messages';
import { CallToken } from '../data/providers';
import { AppBar } from '../toolkit/app_bar';
import { useNavigator, useRoute } from '../toolkit/navigator';
import { useOverlay } from '../toolkit/overlay';
import { useProvided } from '../toolkit/provider';
import { TextField } from '../toolkit/text_field';
import { showErrorDialog } from '../util/show_dialog';
import { showTopSnackBar } from '../util/top_snack_bar';
import type { BackOfficeSignIn } from './back_office_sign_in';
import './label_printer_setting.css';

interface Device {
  name?: string;
  address: string;
}

/** Said when a sign-in for the printer is not a back-office one. */
export const PRINTER_BACK_OFFICE_NEEDED = 'A back-office sign-in is needed to test or change the printer';

export function PrintTestPage({ backOffice }: { backOffice: BackOfficeSignIn }) {
  const call = useProvided(CallToken);
  const overlay = useOverlay();
  const navigator = useNavigator();
  const route = useRoute();
  const [mode, setMode] = useState<PrinterMode>(PrinterMode.bluetooth);
  const [selected, setSelected] = useState<Device | null>(null);
  const [ip, setIp] = useState('');
  const [devices, setDevices] = useState<Device[] | null>(null);

  // Loading; the page is usable meanwhile.
  useEffect(() => {
    let shown = true;
    void (async () => {
      const stored = await call('printer', 'loadSettings');
      if (!shown) return;
      setMode(stored.mode);
      if (stored.ip !== '') setIp(stored.ip);
      if (stored.btAddress === null) return;
      const bonded = await call('printer', 'listBondedDevices');
      const match = bonded.find((d) => d.address === stored.btAddress);
      if (shown && match) setSelected(match);
    })().catch(() => undefined);
    return () => {
      shown = false;
    };
    // Loaded once, when the page opens.
  }, []);

  // The device list is asked for each time the Bluetooth section is shown; a list that cannot be
  // had says why instead of a progress indicator that never ends.
  const [devicesError, setDevicesError] = useState<string | null>(null);
  useEffect(() => {
    if (mode !== PrinterMode.bluetooth) return;
    let shown = true;
    setDevices(null);
    setDevicesError(null);
    call('printer', 'listBondedDevices').then(
      (list) => shown && setDevices(list),
      (error: unknown) => shown && setDevicesError(plainMessage(error, { subject: 'bluetooth' })),
    );
    return () => {
      shown = false;
    };
  }, [mode]);

  const signedIn = () =>
    backOffice.ensure(navigator, () => showTopSnackBar(overlay, PRINTER_BACK_OFFICE_NEEDED));

  const testPrint = async () => {
    let target: string | undefined;
    if (mode === PrinterMode.bluetooth) target = selected?.address;
    else if (ip !== '') target = ip;
    if (!target || !(await signedIn())) return;
    try {
      await call('printer', 'testPrint', mode, target);
    } catch (error) {
      backOffice.checkFailure(error);
      showErrorDialog(navigator, `Print failed: ${plainMessage(error, { subject: 'printer' })}`);
    }
  };

  const save = async () => {
    if (!(await signedIn())) return;
    try {
      await call('printer', 'saveSettings', mode, ip, selected?.address ?? null);
    } catch (error) {
      backOffice.checkFailure(error);
      return showTopSnackBar(overlay, plainMessage(error, { subject: 'printer' }));
    }
    showTopSnackBar(overlay, 'Settings Saved');
  };

  return (
    <div className="page printer-page">
      <AppBar title="Label Printer Settings" onBack={() => route.close(undefined)} />
      <div className="printer-body">
        <section className="printer-card" role="radiogroup" aria-label="Printer type">
          {(
            [
              [PrinterMode.bluetooth, 'Bluetooth Printer'],
              [PrinterMode.network, 'Wi-Fi Printer'],
            ] as const
          ).map(([value, label]) => (
            <label key={value} className="printer-radio">
              <input
                type="radio"
                name="printer-mode"
                checked={mode === value}
                onChange={() => setMode(value)}
              />
              {label}
            </label>
          ))}
        </section>
        {mode === PrinterMode.bluetooth ? (
          <section className="printer-card printer-devices" aria-labelledby="printer-devices-title">
            <h2 id="printer-devices-title" className="printer-card-title">
              Select Bluetooth Printer
            </h2>
            {devicesError !== null ? (
              <p className="printer-devices-error" role="alert">
                {devicesError}
              </p>
            ) : devices === null ? (
              <div className="label-progress" role="progressbar" aria-label="Looking for printers" />
            ) : (
              <div role="radiogroup" aria-label="Bluetooth printers">
                {devices.map((device) => (
                  <label key={device.address} className="printer-radio printer-device">
                    <input
                      type="radio"
                      name="printer-device"
                      checked={selected?.address === device.address}
                      onChange={() => setSelected(device)}
                    />
                    <span>
                      <span className="printer-device-name">{device.name ?? 'Unknown'}</span>
                      <span className="printer-device-address">{device.address}</span>
                    </span>
                  </label>
                ))}
              </div>
            )}
          </section>
        ) : (
          <section className="printer-card" aria-labelledby="printer-network-title">
            <h2 id="printer-network-title" className="printer-card-title">
              Wi-Fi Printer Settings
            </h2>
            <TextField label="Printer IP" value={ip} onChange={setIp} hint="192.168.0.100" />
          </section>
        )}
        <div className="printer-actions">
          <button type="button" className="printer-button printer-test" onClick={() => void testPrint()}>
            TEST PRINT
          </button>
          <button type="button" className="printer-button printer-save" onClick={() => void save()}>
            SAVE
          </button>
        </div>
      </div>
    </div>
  );
}
