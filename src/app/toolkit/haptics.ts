/** A short vibration on devices that have one; elsewhere nothing. */
export function hapticFeedback(): void {
  if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') {
    try {
      navigator.vibrate(10);
    } catch {
      // Some browsers refuse vibration before the first user gesture; feedback is optional.
    }
  }
}
