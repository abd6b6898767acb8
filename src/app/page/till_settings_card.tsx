import { useEffect, useState } from 'react';
import { displayText } from '../../util/errors';
import { CallToken } from '../data/providers';
import { useOverlay } from '../toolkit/overlay';
import { useProvided } from '../toolkit/provider';
import { showTopSnackBar } from '../util/top_snack_bar';
import './settings.css';

/**
 * The settings screen's till card: the device setting `shift_required`. On, START SALES waits
 * until the till has been opened (POS OPEN); off (the default), the till sells without a shift.
 */
export function TillSettingsCard() {
  const call = useProvided(CallToken);
  const overlay = useOverlay();
  const [required, setRequired] = useState<boolean | null>(null);
  const banner = (message: string) => showTopSnackBar(overlay, message);

  useEffect(() => {
    let shown = true;
    // A setting that cannot be read leaves the box off limits, without a banner of its own.
    call('shift', 'loadRequired').then(
      (value) => shown && setRequired(value),
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [call]);

  /** The box shows the change at once, and goes back when the host cannot store it. */
  const change = async (value: boolean) => {
    setRequired(value);
    try {
      await call('shift', 'saveRequired', value);
    } catch (error) {
      setRequired(!value);
      return banner(displayText(error));
    }
    banner(value ? 'Sales now need an open till' : 'Sales no longer need an open till');
  };

  return (
    <section className="settings-card" aria-labelledby="till-settings-title">
      <div className="settings-card-inner">
        <h2 id="till-settings-title" className="settings-card-title">
          Till
        </h2>
        <label className="settings-till-required">
          <input
            type="checkbox"
            checked={required ?? false}
            disabled={required === null}
            onChange={(e) => void change(e.target.checked)}
          />
          Open the till (POS OPEN) before sales
        </label>
      </div>
    </section>
  );
}
