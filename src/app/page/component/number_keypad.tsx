import { useEffect, useRef, type CSSProperties } from 'react';
import { addPostFrameCallback } from '../../toolkit/first_frame';
import { hapticFeedback } from '../../toolkit/haptics';
import { BackspaceIcon } from '../../toolkit/icons';
import { useDisplayShortestSide, PHONE_BELOW } from '../../toolkit/layout';
import type { TextController } from '../../toolkit/text_controller';
import { keypadKeys, normaliseEntry, pressKey } from './keypad_entry';
import './number_keypad.css';

/** Keys are wider on a large screen: width to height of one key. */
const KEY_ASPECT_LARGE = 2;
const KEY_ASPECT_SMALL = 1.7;

/**
 * An on-screen keypad editing the text of `controller`, which its caller owns. The text stays in
 * number form; a digit that takes the value past `maxValue` is kept and reported to `onMessage`,
 * or with `capAtMax` not taken. After opening, the first digit replaces the text shown.
 */
export function NumberKeypad({
  controller,
  maxValue,
  allowDecimal,
  capAtMax = false,
  onMessage,
}: {
  controller: TextController;
  maxValue: number;
  allowDecimal: boolean;
  capAtMax?: boolean;
  /** Receives "" at every key and the over-limit message. */
  onMessage?: (message: string) => void;
}) {
  const isFirstInput = useRef(true);
  const side = useDisplayShortestSide();

  // The text given at opening is shown in number form once the keypad is on screen.
  useEffect(
    () =>
      addPostFrameCallback(() => {
        controller.text = normaliseEntry(controller.text, allowDecimal);
      }),
    [controller, allowDecimal],
  );

  const press = (key: string) => {
    hapticFeedback();
    onMessage?.('');
    const outcome = pressKey({ text: controller.text, isFirstInput: isFirstInput.current }, key, {
      maxValue,
      allowDecimal,
      capAtMax,
    });
    isFirstInput.current = outcome.isFirstInput;
    controller.text = outcome.text;
    if (outcome.message !== undefined) onMessage?.(outcome.message);
  };

  const style = {
    '--key-aspect': side >= PHONE_BELOW ? KEY_ASPECT_LARGE : KEY_ASPECT_SMALL,
  } as CSSProperties;
  return (
    <div className="number-keypad" style={style} role="group" aria-label="Keypad">
      {keypadKeys(allowDecimal).map((key) => (
        <button
          key={key}
          type="button"
          className="number-keypad-key"
          aria-label={key === '⌫' ? 'Backspace' : key}
          onClick={() => press(key)}
        >
          {key === '⌫' ? <BackspaceIcon size={22} /> : key}
        </button>
      ))}
    </div>
  );
}
