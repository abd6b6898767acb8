import { useState, type CSSProperties, type ReactNode } from 'react';
import { doubleText } from '../../../util/utils';
import { showDialog } from '../../toolkit/dialogs';
import { useDisplayShortestSide, PHONE_BELOW } from '../../toolkit/layout';
import { useRoute, type NavigatorHandle } from '../../toolkit/navigator';
import { useControllerText, useTextController } from '../../toolkit/text_controller';
import { checkEntry } from '../component/keypad_entry';
import { NumberKeypad } from '../component/number_keypad';
import './number_keypad_dialog.css';

export interface NumberKeyPadOptions {
  /** The heading when `isAmount` is false; "" shows "Enter Quantity". */
  title?: string;
  initialValue?: number;
  /** The largest value OK accepts, compared in whole cents. */
  maxValue?: number;
  /** Decimals can be typed and are accepted up to two places. */
  allowDecimal?: boolean;
  /** Zero and an empty entry are accepted, as 0. */
  allowZero?: boolean;
  /** The heading is always "Enter Amount". */
  isAmount?: boolean;
  /** Drawn above the keypad from the value typed so far (the label screen's label preview). */
  preview?: (value: number) => ReactNode;
}

/**
 * The keypad dialog over the screen of `navigator`: the entered value once OK passes its checks,
 * nothing when it is cancelled or dismissed.
 */
export function showNumberKeyPad(
  navigator: NavigatorHandle,
  options: NumberKeyPadOptions = {},
): Promise<number | undefined> {
  return showDialog<number>(navigator, () => <NumberKeyPadDialog {...options} />);
}

function NumberKeyPadDialog({
  title = '',
  initialValue = 1.0,
  maxValue = 30.0,
  allowDecimal = false,
  allowZero = false,
  isAmount = false,
  preview,
}: NumberKeyPadOptions) {
  const route = useRoute();
  const controller = useTextController(doubleText(initialValue));
  const text = useControllerText(controller);
  const [message, setMessage] = useState('');
  const heading = isAmount ? 'Enter Amount' : title || 'Enter Quantity';

  const confirm = () => {
    const outcome = checkEntry(controller.text, { maxValue, allowDecimal, allowZero });
    if ('message' in outcome) setMessage(outcome.message);
    else route.close(outcome.value);
  };

  return (
    <KeypadDialogFrame title={heading} text={text} message={message}>
      {preview?.(Number(text.trim()) || 0)}
      <div className="keypad-dialog-keys">
        <NumberKeypad
          controller={controller}
          maxValue={maxValue}
          allowDecimal={allowDecimal}
          onMessage={setMessage}
        />
      </div>
      <div className="keypad-dialog-actions">
        <button type="button" className="keypad-dialog-cancel" onClick={() => route.close(undefined)}>
          Cancel
        </button>
        <button type="button" className="keypad-dialog-ok" onClick={confirm}>
          OK
        </button>
      </div>
    </KeypadDialogFrame>
  );
}

/**
 * A keypad dialog's frame, inset by the screen's size: its heading, the value typed so far and the
 * last message, above `children` (the keys and the buttons).
 */
export function KeypadDialogFrame({
  title,
  text,
  message,
  children,
}: {
  title: string;
  text: string;
  message: string;
  children: ReactNode;
}) {
  const large = useDisplayShortestSide() >= PHONE_BELOW;
  const style = {
    '--inset-x': large ? '80px' : '16px',
    '--inset-y': large ? '40px' : '24px',
    '--max-height': large ? '85vh' : '70vh',
  } as CSSProperties;
  return (
    <div className="keypad-dialog" style={style} aria-label={title}>
      <h2 className="keypad-dialog-heading">{title}</h2>
      <input className="keypad-dialog-field" aria-label="Value" value={text} readOnly tabIndex={-1} />
      {message !== '' && (
        <p className="keypad-dialog-message" role="alert">
          {message}
        </p>
      )}
      {children}
    </div>
  );
}
