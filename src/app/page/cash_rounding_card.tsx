import { useEffect, useState } from 'react';
import { CASH_ROUNDING_STEPS } from '../../rpc/contract';
import { StartupConfig } from '../startup_config';
import { plainMessage } from '../bloc/plain_messages';
import { CallToken } from '../data/providers';
import { useOverlay } from '../toolkit/overlay';
import { useProvided } from '../toolkit/provider';
import { showTopSnackBar } from '../util/top_snack_bar';
import './settings.css';

type Step = (typeof CASH_ROUNDING_STEPS)[number];

const LABELS: Record<Step, string> = { 0: 'Off', 0.05: 'To $0.05', 0.1: 'To $0.10' };

/**
 * The settings screen's "Cash rounding" card: the step the cash due of a sale is rounded to,
 * stored on the host (cash_rounding). It applies to the next sale at once.
 */
export function CashRoundingCard() {
  const call = useProvided(CallToken);
  const overlay = useOverlay();
  const [step, setStep] = useState<Step>(StartupConfig.cashRounding as Step);
  const banner = (message: string) => showTopSnackBar(overlay, message);

  useEffect(() => {
    let shown = true;
    call('settings', 'loadCashRounding').then(
      (stored) => shown && setStep(stored),
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [call]);

  const choose = async (next: Step) => {
    if (next === step) return;
    try {
      await call('settings', 'saveCashRounding', next);
    } catch (error) {
      return banner(plainMessage(error));
    }
    StartupConfig.cashRounding = next;
    setStep(next);
    banner('Cash rounding saved');
  };

  return (
    <section className="settings-card" aria-labelledby="cash-rounding-title">
      <div className="settings-card-inner">
        <h2 id="cash-rounding-title" className="settings-card-title">
          Cash rounding
        </h2>
        <p className="settings-scanner-gap">
          The cash due of a sale is rounded to the nearest step, halves up.
        </p>
        <div className="settings-choices" role="radiogroup" aria-label="Cash rounding">
          {CASH_ROUNDING_STEPS.map((option) => (
            <label key={option} className="settings-choice">
              <input
                type="radio"
                name="cash-rounding"
                checked={step === option}
                onChange={() => void choose(option)}
              />
              {LABELS[option]}
            </label>
          ))}
        </div>
      </div>
    </section>
  );
}
