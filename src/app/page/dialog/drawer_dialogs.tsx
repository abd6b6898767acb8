/**
 * The till's drawer dialogs: an amount on the number keypad with "Count" beside OK (the opening
 * float, the counted cash), the count by note and coin whose total fills that keypad, and the
 * reason given for cash paid in or out.
 */
import { useState } from 'react';
import { countTotal, DENOMINATIONS, type DenominationCount } from '../../../model/shift';
import { doubleText, eq, money } from '../../../util/utils';
import { showDialog } from '../../toolkit/dialogs';
import { useNavigator, useRoute, type NavigatorHandle } from '../../toolkit/navigator';
import { TextField } from '../../toolkit/text_field';
import { useControllerText, useTextController } from '../../toolkit/text_controller';
import { checkEntry, normaliseEntry } from '../component/keypad_entry';
import { NumberKeypad } from '../component/number_keypad';
import { KeypadDialogFrame, showNumberKeyPad } from './number_keypad_dialog';
import './number_keypad_dialog.css';
import './drawer_dialogs.css';

/** An amount of the drawer, and the count it was made of when it is the count's total. */
export interface DrawerAmount {
  readonly amount: number;
  readonly count: readonly DenominationCount[] | null;
}

/** The most a drawer amount may be. */
const DRAWER_MAX = 999_999;
/** The most of one note or coin a count takes. */
const COUNT_MAX = 99_999;

/**
 * The keypad titled `title` for an amount of the drawer, 0 accepted; "Count" opens the count by
 * note and coin, whose total fills the keypad. Nothing when it is cancelled.
 */
export function showDrawerAmount(
  navigator: NavigatorHandle,
  title: string,
): Promise<DrawerAmount | undefined> {
  return showDialog<DrawerAmount>(navigator, () => <DrawerAmountDialog title={title} />, {
    barrierDismissible: false,
  });
}

function DrawerAmountDialog({ title }: { title: string }) {
  const route = useRoute();
  const navigator = useNavigator();
  const controller = useTextController('0');
  const text = useControllerText(controller);
  const [message, setMessage] = useState('');
  const [count, setCount] = useState<readonly DenominationCount[] | null>(null);
  // The keypad is made again after a count, so that its next digit replaces the total.
  const [keypadKey, setKeypadKey] = useState(0);

  const openCount = async () => {
    const counted = await showDenominationCount(navigator, count ?? []);
    if (!counted) return;
    setCount(counted);
    controller.text = normaliseEntry(doubleText(countTotal(counted)), true);
    setMessage('');
    setKeypadKey((k) => k + 1);
  };

  const confirm = () => {
    const outcome = checkEntry(controller.text, {
      maxValue: DRAWER_MAX,
      allowDecimal: true,
      allowZero: true,
    });
    if ('message' in outcome) return setMessage(outcome.message);
    // A count changed on the keypad afterwards no longer describes the amount.
    const kept = count !== null && eq(countTotal(count), outcome.value) ? count : null;
    route.close({ amount: outcome.value, count: kept });
  };

  return (
    <KeypadDialogFrame title={title} text={text} message={message}>
      <div className="keypad-dialog-keys">
        <NumberKeypad
          key={keypadKey}
          controller={controller}
          maxValue={DRAWER_MAX}
          allowDecimal
          onMessage={setMessage}
        />
      </div>
      <div className="keypad-dialog-actions drawer-amount-actions">
        <button type="button" className="keypad-dialog-cancel" onClick={() => route.close(undefined)}>
          Cancel
        </button>
        <button type="button" className="keypad-dialog-cancel" onClick={() => void openCount()}>
          Count
        </button>
        <button type="button" className="keypad-dialog-ok" onClick={confirm}>
          OK
        </button>
      </div>
    </KeypadDialogFrame>
  );
}

/** The count by note and coin of the shop's currency, starting from `initial`; nothing when cancelled. */
export function showDenominationCount(
  navigator: NavigatorHandle,
  initial: readonly DenominationCount[],
): Promise<DenominationCount[] | undefined> {
  return showDialog<DenominationCount[]>(navigator, () => <DenominationCountDialog initial={initial} />, {
    barrierDismissible: false,
  });
}

function DenominationCountDialog({ initial }: { initial: readonly DenominationCount[] }) {
  const route = useRoute();
  const navigator = useNavigator();
  const [counts, setCounts] = useState<ReadonlyMap<number, number>>(
    () => new Map(initial.map((c) => [c.value, c.count])),
  );
  const entries = (): DenominationCount[] =>
    DENOMINATIONS.map((d) => ({ value: d.value, count: counts.get(d.value) ?? 0 })).filter(
      (c) => c.count > 0,
    );
  const set = (value: number, n: number) =>
    setCounts((now) => new Map(now).set(value, Math.min(COUNT_MAX, Math.max(0, n))));
  const type = async (value: number, label: string) => {
    const n = await showNumberKeyPad(navigator, {
      title: `${label} count`,
      initialValue: counts.get(value) ?? 0,
      maxValue: COUNT_MAX,
      allowZero: true,
    });
    if (n !== undefined) set(value, n);
  };

  return (
    <div className="drawer-count" aria-label="Count">
      <h2 className="keypad-dialog-heading">Count</h2>
      <ul className="drawer-count-rows">
        {DENOMINATIONS.map(({ value, label }) => {
          const n = counts.get(value) ?? 0;
          return (
            <li key={value} className="drawer-count-row">
              <span className="drawer-count-label">{label}</span>
              <button type="button" aria-label={`${label} fewer`} onClick={() => set(value, n - 1)}>
                −
              </button>
              <button
                type="button"
                className="drawer-count-number"
                aria-label={`${label} count`}
                onClick={() => void type(value, label)}
              >
                {n}
              </button>
              <button type="button" aria-label={`${label} more`} onClick={() => set(value, n + 1)}>
                +
              </button>
              <span className="drawer-count-amount">{money(countTotal([{ value, count: n }]))}</span>
            </li>
          );
        })}
      </ul>
      <p className="drawer-count-total">
        Total <strong aria-label="Count total">{money(countTotal(entries()))}</strong>
      </p>
      <div className="keypad-dialog-actions">
        <button type="button" className="keypad-dialog-cancel" onClick={() => route.close(undefined)}>
          Cancel
        </button>
        <button type="button" className="keypad-dialog-ok" onClick={() => route.close(entries())}>
          OK
        </button>
      </div>
    </div>
  );
}

/** The reason for cash paid in or out, asked under `title`; nothing when cancelled. */
export function showReasonDialog(navigator: NavigatorHandle, title: string): Promise<string | undefined> {
  return showDialog<string>(navigator, () => <ReasonDialog title={title} />, { barrierDismissible: false });
}

function ReasonDialog({ title }: { title: string }) {
  const route = useRoute();
  const [reason, setReason] = useState('');
  const given = reason.trim();
  return (
    <div className="drawer-reason" aria-label={title}>
      <h2 className="keypad-dialog-heading">{title}</h2>
      <TextField label="Reason" value={reason} onChange={(v) => setReason(v.slice(0, 200))} />
      <div className="keypad-dialog-actions">
        <button type="button" className="keypad-dialog-cancel" onClick={() => route.close(undefined)}>
          Cancel
        </button>
        <button
          type="button"
          className="keypad-dialog-ok"
          disabled={given === ''}
          onClick={() => route.close(given)}
        >
          OK
        </button>
      </div>
    </div>
  );
}
