/**
 * Exact decimal arithmetic for DECIMAL and MONEY values, which the engine may hand over as
 * numbers or as decimal texts: a value becomes an integer scaled by 10^scale, rounded half away
 * from zero as SQL Server rounds when it converts to a smaller scale.
 */

const DECIMAL_TEXT = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/;

/** The value times 10^scale as an integer; null when the text is not a decimal number. */
export function toScaledInteger(value: number | bigint | string, scale: number): bigint | null {
  if (typeof value === 'bigint') return value * 10n ** BigInt(scale);
  if (typeof value === 'number' && !Number.isFinite(value)) return null;
  const text = typeof value === 'number' ? String(value) : value.trim();
  const match = DECIMAL_TEXT.exec(text);
  if (!match) return null;
  const [, sign, whole = '', fraction = '', exponentText] = match;
  if (whole === '' && fraction === '') return null;

  // digits × 10^(exponent - fraction length) is the value; shift it to the wanted scale.
  const digits = (whole + fraction).replace(/^0+(?=\d)/, '') || '0';
  const shift = (exponentText ? Number(exponentText) : 0) - fraction.length + scale;
  let magnitude: bigint;
  if (shift >= 0) {
    magnitude = BigInt(digits) * 10n ** BigInt(shift);
  } else {
    const divisor = 10n ** BigInt(-shift);
    const whole = BigInt(digits);
    magnitude = whole / divisor;
    if ((whole % divisor) * 2n >= divisor) magnitude += 1n;
  }
  return sign === '-' ? -magnitude : magnitude;
}

/** Bytes DECIMALN uses for a precision: 1–9 → 5, 10–19 → 9, 20–28 → 13, 29–38 → 17. */
export function decimalByteLength(precision: number): number {
  if (precision <= 9) return 5;
  if (precision <= 19) return 9;
  if (precision <= 28) return 13;
  return 17;
}
