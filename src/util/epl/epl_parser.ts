/**
 * Reads the EPL2 this system sends: N (clear), B (barcode), A (text), P (print), one command a
 * line. Anything else is refused with the line it stands on, so that a job the printer would
 * read differently is never drawn as if it were fine.
 */

export interface EplText {
  readonly kind: 'text';
  readonly x: number;
  readonly y: number;
  readonly rotation: number;
  /** EPL2 font 1 to 5. */
  readonly font: number;
  readonly multiplierX: number;
  readonly multiplierY: number;
  readonly reverse: boolean;
  readonly data: string;
}

export interface EplBarcode {
  readonly kind: 'barcode';
  readonly x: number;
  readonly y: number;
  readonly rotation: number;
  /** "1" (Code 128 automatic), "1A", "1B" or "1C". */
  readonly type: string;
  readonly narrow: number;
  readonly wide: number;
  readonly height: number;
  /** The text is printed under the bars. */
  readonly readable: boolean;
  readonly data: string;
}

export type EplField = EplText | EplBarcode;

/** One image buffer and the number of copies printed of it. */
export interface EplLabel {
  readonly fields: readonly EplField[];
  readonly copies: number;
}

export class EplError extends Error {
  constructor(
    readonly line: number,
    message: string,
  ) {
    super(`line ${line}: ${message}`);
    this.name = 'EplError';
  }
}

const BARCODE_TYPES = new Set(['1', '1A', '1B', '1C']);

/** Splits `x,y,"quoted, text"` into its fields; quotes may hold \" and \\. */
function splitFields(text: string, lineNo: number): { values: string[]; quoted: boolean[] } {
  const values: string[] = [];
  const quoted: boolean[] = [];
  let i = 0;
  while (i <= text.length) {
    if (text[i] === '"') {
      let value = '';
      i++;
      for (;;) {
        if (i >= text.length) throw new EplError(lineNo, 'quoted data has no closing quote');
        const c = text[i];
        if (c === '\\' && (text[i + 1] === '"' || text[i + 1] === '\\')) {
          value += text[i + 1];
          i += 2;
        } else if (c === '"') {
          i++;
          break;
        } else {
          value += c;
          i++;
        }
      }
      if (i < text.length && text[i] !== ',') throw new EplError(lineNo, 'text after the closing quote');
      values.push(value);
      quoted.push(true);
    } else {
      const end = text.indexOf(',', i);
      values.push(text.slice(i, end < 0 ? text.length : end));
      quoted.push(false);
      i = end < 0 ? text.length : end;
    }
    i++;
  }
  return { values, quoted };
}

function whole(value: string, name: string, lineNo: number, min = 0): number {
  if (!/^\d+$/.test(value) || Number(value) < min) {
    throw new EplError(
      lineNo,
      `${name} must be a whole number${min > 0 ? ` from ${min}` : ''}, not "${value}"`,
    );
  }
  return Number(value);
}

function fieldsOf(line: string, lineNo: number, count: number, command: string) {
  const { values, quoted } = splitFields(line.slice(1), lineNo);
  if (values.length !== count || !quoted[count - 1] || quoted.slice(0, -1).some(Boolean)) {
    throw new EplError(lineNo, `${command} takes ${count - 1} parameters and quoted data`);
  }
  return values;
}

function parseText(line: string, lineNo: number): EplText {
  const [x, y, rotation, font, mx, my, reverse, data] = fieldsOf(line, lineNo, 8, 'A');
  if (!/^[1-5]$/.test(font)) throw new EplError(lineNo, `font "${font}" is not one of 1 to 5`);
  if (reverse !== 'N' && reverse !== 'R')
    throw new EplError(lineNo, `reverse must be N or R, not "${reverse}"`);
  return {
    kind: 'text',
    x: whole(x, 'horizontal start', lineNo),
    y: whole(y, 'vertical start', lineNo),
    rotation: rotationOf(rotation, lineNo),
    font: Number(font),
    multiplierX: whole(mx, 'horizontal multiplier', lineNo, 1),
    multiplierY: whole(my, 'vertical multiplier', lineNo, 1),
    reverse: reverse === 'R',
    data,
  };
}

function parseBarcode(line: string, lineNo: number): EplBarcode {
  const [x, y, rotation, type, narrow, wide, height, readable, data] = fieldsOf(line, lineNo, 9, 'B');
  if (!BARCODE_TYPES.has(type)) throw new EplError(lineNo, `barcode type "${type}" is not Code 128`);
  if (readable !== 'B' && readable !== 'N')
    throw new EplError(lineNo, `human-readable must be B or N, not "${readable}"`);
  return {
    kind: 'barcode',
    x: whole(x, 'horizontal start', lineNo),
    y: whole(y, 'vertical start', lineNo),
    rotation: rotationOf(rotation, lineNo),
    type,
    narrow: whole(narrow, 'narrow bar width', lineNo, 1),
    wide: whole(wide, 'wide bar width', lineNo, 1),
    height: whole(height, 'bar height', lineNo, 1),
    readable: readable === 'B',
    data,
  };
}

function rotationOf(value: string, lineNo: number): number {
  if (value !== '0') throw new EplError(lineNo, `rotation "${value}" is not drawn; only 0 is`);
  return 0;
}

/** The labels of a job in print order; a job that ends without P has printed nothing of its tail. */
export function parseEpl(job: string): EplLabel[] {
  const labels: EplLabel[] = [];
  let fields: EplField[] = [];
  const lines = job.split('\n');
  // A job ends with a line feed, which leaves one empty piece behind.
  if (lines[lines.length - 1] === '') lines.pop();
  lines.forEach((raw, index) => {
    const lineNo = index + 1;
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (line === '') return;
    const command = line[0];
    if (command === 'N' && line === 'N') fields = [];
    else if (command === 'A') fields.push(parseText(line, lineNo));
    else if (command === 'B') fields.push(parseBarcode(line, lineNo));
    else if (command === 'P' && /^P\d+$/.test(line)) {
      labels.push({ fields, copies: whole(line.slice(1), 'copies', lineNo, 1) });
    } else throw new EplError(lineNo, `unknown command "${line.slice(0, 20)}"`);
  });
  return labels;
}
