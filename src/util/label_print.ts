/** The EPL2 job of one product label, and the bytes it travels as. */

/** The company line when the shop's name is not known. */
export const DEFAULT_COMPANY = 'BRAMOLIX';

/** Barcodes up to this many characters get 2-dot narrow bars; longer ones 1 dot, to fit. */
const WIDE_BARS_UP_TO = 10;

/** The most copies one label job prints; the label screen's keypad and the host keep to it. */
export const MAX_LABEL_COPIES = 999;

/**
 * Quoted EPL2 data on one line: a control character (below U+0020, and DEL) becomes a space, so
 * that no text can end its command line and start another (a bare "P9999" from an item name);
 * then a backslash and a double quote are each preceded by a backslash.
 */
function quoted(text: string): string {
  // eslint-disable-next-line no-control-regex
  const oneLine = text.replace(/[\u0000-\u001f\u007f]/g, ' ');
  return `"${oneLine.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

/**
 * Clear the buffer, one Code 128 barcode with its text, the issued-at hour at the top right, the
 * item name, the company line, then print `copies`. Every line ends with a line feed alone, and
 * the job has these six lines whatever its texts hold.
 */
export function buildEpl(
  barcode: string,
  itemName: string,
  copies: number,
  company: string,
  { issuedAt = '' }: { issuedAt?: string } = {},
): string {
  const narrow = barcode.length <= WIDE_BARS_UP_TO ? 2 : 1;
  return [
    'N',
    `B15,20,0,1A,${narrow},1,80,B,${quoted(barcode)}`,
    `A225,20,0,4,2,1,N,${quoted(issuedAt)}`,
    `A15,140,0,4,1,1,N,${quoted(itemName)}`,
    `A15,180,0,3,1,1,N,${quoted(company)}`,
    `P${copies}`,
  ]
    .map((line) => `${line}\n`)
    .join('');
}

/** The fixed label the printer settings page sends. */
export function testLabel(): string {
  return buildEpl('1234567890', 'Test Item', 1, DEFAULT_COMPANY);
}

/**
 * One byte per character: Latin-1 as itself, anything beyond U+00FF (an emoji too) as one "?",
 * since its low eight bits would print a different character.
 */
export function eplBytes(job: string): Uint8Array {
  const bytes = new Uint8Array(job.length);
  let length = 0;
  for (let i = 0; i < job.length; i++) {
    const unit = job.charCodeAt(i);
    // The second half of a surrogate pair belongs to the "?" already written.
    if (unit >= 0xdc00 && unit <= 0xdfff && i > 0 && isHighSurrogate(job.charCodeAt(i - 1))) continue;
    bytes[length++] = unit <= 0xff ? unit : 0x3f;
  }
  return bytes.subarray(0, length);
}

const isHighSurrogate = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;
