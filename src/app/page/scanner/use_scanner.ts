/**
 * The register's scanner input in a browser. Key-downs are taken from the whole window while the
 * screen is active, so no code depends on which element has focus. Keyboards that hand over their
 * characters only through a text field (Android's "Unidentified" keys) type into a hidden field
 * that the screen keeps focused: at start, whenever it becomes active again, and after every tap.
 */
import { createContext, useEffect, useRef, type RefObject } from 'react';
import { StartupConfig } from '../../startup_config';
import { inputChars, keyDownChar, ScanBuffer, ScanHandOver } from './scan_buffer';

/** The register asks for the hidden field's focus this long after it opens. */
export const START_FOCUS_MS = 300;

/**
 * Holds the register's scans back (while a sale or a stock movement is being saved) until the
 * returned release is called. Outside a register, holding does nothing.
 */
export const ScanHoldContext = createContext<() => () => void>(() => () => {});

export interface Scanner {
  /** The hidden text field; render it once with `scannerFieldProps`. */
  readonly fieldRef: RefObject<HTMLTextAreaElement | null>;
  readonly hold: () => () => void;
}

/** The hidden field's attributes: no soft keyboard, no corrections, out of sight and of the tab order. */
export const scannerFieldProps = {
  className: 'scanner-field',
  'aria-label': 'Scanner input',
  tabIndex: -1,
  inputMode: 'none',
  autoComplete: 'off',
  autoCorrect: 'off',
  autoCapitalize: 'off',
  spellCheck: false,
} as const;

const isTextEntry = (target: EventTarget | null): boolean =>
  target instanceof HTMLElement &&
  (target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName));

/**
 * Scanner codes of the screen go to `onCode` in the order they were completed. `active` is whether
 * the screen is the top one: keys typed while it is not (a dialog is open) are the dialog's.
 */
export function useScanner(active: boolean, onCode: (code: string) => Promise<void> | void): Scanner {
  const fieldRef = useRef<HTMLTextAreaElement | null>(null);
  const deliver = useRef(onCode);
  deliver.current = onCode;
  const parts = useRef<{ buffer: ScanBuffer; handOver: ScanHandOver } | null>(null);
  if (!parts.current) {
    parts.current = {
      buffer: new ScanBuffer(() => StartupConfig.scannerGapMs, performance.now()),
      handOver: new ScanHandOver((code) => deliver.current(code)),
    };
  }
  const { buffer, handOver } = parts.current;
  const started = useRef(false);

  useEffect(() => {
    if (!active) return;
    const feed = (chars: readonly (string | undefined)[], at: number) => {
      for (const char of chars) {
        const code = buffer.keyDown(char, at);
        if (code !== undefined) handOver.enqueue(code);
      }
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.repeat || event.isComposing) return;
      const char = keyDownChar(event);
      // Taken: neither typed into a field nor acted on (an Enter would press the focused button).
      if (char !== undefined) event.preventDefault();
      feed([char], event.timeStamp);
    };
    const onBeforeInput = (event: InputEvent) => {
      // Text that cannot be stopped reaches the field; the input event reads it from there.
      if (!event.cancelable) return;
      const chars = inputChars(event.inputType, event.data);
      if (chars.length === 0) return;
      event.preventDefault();
      feed(chars, event.timeStamp);
    };
    const onInput = (event: Event) => {
      const field = fieldRef.current;
      if (!field || field.value === '') return;
      const chars = [...field.value];
      field.value = '';
      feed(chars, event.timeStamp);
    };
    const focusField = () => {
      const field = fieldRef.current;
      if (field && document.activeElement !== field) field.focus({ preventScroll: true });
    };
    // After a tap the field takes the focus back, unless the tap was meant for another text field.
    const onPointerUp = (event: PointerEvent) => {
      if (!isTextEntry(event.target) || event.target === fieldRef.current) setTimeout(focusField, 0);
    };

    const field = fieldRef.current;
    window.addEventListener('keydown', onKeyDown, true);
    window.addEventListener('focus', focusField);
    document.addEventListener('pointerup', onPointerUp, true);
    field?.addEventListener('beforeinput', onBeforeInput);
    field?.addEventListener('input', onInput);
    const focusTimer = setTimeout(focusField, started.current ? 0 : START_FOCUS_MS);
    started.current = true;
    return () => {
      clearTimeout(focusTimer);
      window.removeEventListener('keydown', onKeyDown, true);
      window.removeEventListener('focus', focusField);
      document.removeEventListener('pointerup', onPointerUp, true);
      field?.removeEventListener('beforeinput', onBeforeInput);
      field?.removeEventListener('input', onInput);
    };
  }, [active, buffer, handOver]);

  return { fieldRef, hold: () => handOver.hold() };
}
