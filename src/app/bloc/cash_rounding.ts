/**
 * Cash rounding: where the shop has no coins below a step (5 or 10 cents), the amount due in cash
 * is rounded to the nearest step, halves up. Card and other tenders are taken to the cent.
 */

/** Floating-point noise below this many steps does not keep a half from rounding up. */
const HALF_TOLERANCE = 1e-9;

/**
 * `amount` rounded to the nearest multiple of `step` (0 leaves it as it is). Rounded from the
 * amount itself, never from its cents, so the rounding stays within half a step of it.
 */
export function roundToStep(amount: number, step: number): number {
  const stepCents = Math.round(step * 100);
  if (!(stepCents > 0)) return amount;
  const steps = Math.floor((amount * 100) / stepCents + 0.5 + HALF_TOLERANCE);
  return (steps * stepCents) / 100;
}
