import { useState } from 'react';
import { SCANNER_GAP_LIMITS } from '../../rpc/contract';
import { plainMessage } from '../bloc/plain_messages';
import { StartupConfig } from '../startup_config';
import { CallToken } from '../data/providers';
import { useNavigator } from '../toolkit/navigator';
import { useOverlay } from '../toolkit/overlay';
import { useProvided } from '../toolkit/provider';
import { showTopSnackBar } from '../util/top_snack_bar';
import { showNumberKeyPad } from './dialog/number_keypad_dialog';
import './settings.css';

/**
 * The settings screen's scanner card: the longest pause between the keys of one code, entered on
 * the keypad and stored on the host. It applies to the register at once.
 */
export function ScannerGapCard() {
  const call = useProvided(CallToken);
  const navigator = useNavigator();
  const overlay = useOverlay();
  const [gap, setGap] = useState(StartupConfig.scannerGapMs);
  const banner = (message: string) => showTopSnackBar(overlay, message);

  const change = async () => {
    const value = await showNumberKeyPad(navigator, {
      title: 'Scanner gap (ms)',
      initialValue: gap,
      maxValue: SCANNER_GAP_LIMITS.max,
    });
    if (value === undefined) return;
    if (value < SCANNER_GAP_LIMITS.min)
      return banner(`The scanner gap must be at least ${SCANNER_GAP_LIMITS.min} ms`);
    try {
      await call('settings', 'saveScannerGap', value);
    } catch (error) {
      return banner(plainMessage(error));
    }
    StartupConfig.scannerGapMs = value;
    setGap(value);
    banner('Scanner gap saved');
  };

  return (
    <section className="settings-card" aria-labelledby="scanner-settings-title">
      <div className="settings-card-inner">
        <h2 id="scanner-settings-title" className="settings-card-title">
          Scanner
        </h2>
        <p className="settings-scanner-gap">
          A pause longer than <strong aria-label="Scanner gap">{gap} ms</strong> between two keys starts a new
          code.
        </p>
        <button type="button" className="settings-button settings-test" onClick={() => void change()}>
          CHANGE GAP
        </button>
      </div>
    </section>
  );
}
