/**
 * A keyboard-wedge scanner's rules, without a screen: the characters of its key presses collect
 * into a code until Enter, a pause longer than the gap starts a new code, and completed codes are
 * handed on one at a time in the order they were completed.
 */

/** Ends a code: Enter as a browser names it, or a carriage return or line feed sent as a character. */
const END_OF_CODE = new Set(['\n', '\r']);

/** The key-down fields that say which character a key carries. */
export interface KeyDownFields {
  readonly key: string;
  readonly keyCode?: number;
  readonly ctrlKey?: boolean;
  readonly metaKey?: boolean;
  readonly altKey?: boolean;
}

/** The IME's key code: the character, if any, arrives through the text field's input events. */
const IME_KEY_CODE = 229;

/**
 * The character a key-down carries: "\n" for Enter, the typed character for a printable key,
 * none for everything else (modifiers, function keys, shortcuts, and the "Unidentified" keys of
 * an Android keyboard, whose characters come through `beforeinput`/`input` instead).
 */
export function keyDownChar(event: KeyDownFields): string | undefined {
  if (event.keyCode === IME_KEY_CODE) return undefined;
  if (event.key === 'Enter') return '\n';
  if (event.ctrlKey || event.metaKey || event.altKey) return undefined;
  return [...event.key].length === 1 ? event.key : undefined;
}

/** The characters an input event of a text field brings, a line break counting as "\n". */
export function inputChars(inputType: string, data: string | null): string[] {
  if (inputType === 'insertLineBreak' || inputType === 'insertParagraph') return ['\n'];
  return data ? [...data] : [];
}

/**
 * The scanner's key buffer. Every key-down counts for the gap, with or without a character; a code
 * ends with "\n" or "\r", and an end with nothing typed gives no code.
 */
export class ScanBuffer {
  private _scanBuffer = '';
  private _lastKeyTime: number;

  /**
   * @param gapMs read at every key, so a changed setting applies at once
   * @param createdAt the time the first key is measured against, on the clock the keys use
   */
  constructor(
    private readonly gapMs: () => number,
    createdAt: number,
  ) {
    this._lastKeyTime = createdAt;
  }

  /** One key-down at time `at` (ms) carrying `char`, or none. Gives the code it completes. */
  keyDown(char: string | undefined, at: number): string | undefined {
    // Whole milliseconds, strictly more than the gap.
    if (Math.floor(at - this._lastKeyTime) > this.gapMs()) this._scanBuffer = '';
    this._lastKeyTime = at;
    if (char === undefined || char === '') return undefined;
    if (END_OF_CODE.has(char)) {
      const code = this._scanBuffer;
      this._scanBuffer = '';
      return code === '' ? undefined : code;
    }
    this._scanBuffer += char;
    return undefined;
  }
}

/**
 * Hands completed codes to `deliver` one at a time, in order: the next waits until the previous
 * one's delivery has finished. While held (a sale or a stock movement being saved), codes wait
 * here rather than join a basket that is about to be emptied.
 */
export class ScanHandOver {
  private readonly _waitingCodes: string[] = [];
  private _isDelivering = false;
  private _holds = 0;

  constructor(private readonly deliver: (code: string) => Promise<void> | void) {}

  enqueue(code: string): void {
    this._waitingCodes.push(code);
    void this._deliverWaiting();
  }

  /** Codes wait until every hold has been released; returns the release (once). */
  hold(): () => void {
    this._holds++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._holds--;
      void this._deliverWaiting();
    };
  }

  get waiting(): number {
    return this._waitingCodes.length;
  }

  private async _deliverWaiting(): Promise<void> {
    if (this._isDelivering) return;
    this._isDelivering = true;
    try {
      while (this._holds === 0 && this._waitingCodes.length > 0) {
        const code = this._waitingCodes.shift() as string;
        try {
          await this.deliver(code);
        } catch {
          // A delivery that fails is the holder's to report; the codes behind it still go.
        }
      }
    } finally {
      this._isDelivering = false;
    }
  }
}
