/**
 * Draws a parsed EPL2 label as SVG at 203 dpi, one unit a dot: texts in the EPL2 font cell sizes,
 * Code 128 barcodes drawn by bwip-js. The same drawing serves the virtual printer and the app's
 * preview. What lies beyond the label's edge is cut off, as on the printer.
 */
import { code128, drawingSVG, type RenderOptions } from 'bwip-js/generic';
import type { EplBarcode, EplLabel, EplText } from './epl_parser';

/** Width and height of one character cell of EPL2 fonts 1 to 5, in dots at 203 dpi. */
export const FONT_CELLS: Readonly<Record<number, { width: number; height: number }>> = {
  1: { width: 8, height: 12 },
  2: { width: 10, height: 16 },
  3: { width: 12, height: 20 },
  4: { width: 14, height: 24 },
  5: { width: 32, height: 48 },
};

/** A 2 × 1.25 inch label, the size this system's layout fits. */
export const LABEL_SIZE = { width: 406, height: 254 };

/** bwip-js heights are millimetres at 72 units an inch; one unit here is one dot. */
const MM_PER_UNIT = 25.4 / 72;

const escapeXml = (text: string) =>
  text.replace(
    /[<>&"']/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!,
  );

/** The Code 128 codewords of `data` in one code set, for bwip-js's raw mode. */
function rawCodeSet(data: string, set: 'A' | 'B'): string {
  const start = set === 'A' ? 103 : 104;
  const words = [...data].map((char) => {
    const code = char.charCodeAt(0);
    if (set === 'A' && code < 32) return code + 64;
    if (set === 'A' && code >= 32 && code <= 95) return code - 32;
    if (set === 'B' && code >= 32 && code <= 127) return code - 32;
    throw new Error(`"${char}" cannot be written in Code 128 subset ${set}`);
  });
  return [start, ...words].map((w) => `^${String(w).padStart(3, '0')}`).join('');
}

function barcodeSvg(field: EplBarcode): string {
  const options = {
    bcid: 'code128',
    scaleX: field.narrow,
    scaleY: 1,
    height: field.height * MM_PER_UNIT,
    paddingwidth: 0,
    paddingheight: 0,
  };
  const subset = field.type === '1A' ? 'A' : field.type === '1B' ? 'B' : undefined;
  let bars = '';
  let width = 0;
  if (field.data !== '') {
    // `raw` (codewords given as ^NNN) is a BWIPP option the typings do not list.
    const text = subset ? rawCodeSet(field.data, subset) : field.data;
    const svg: string = code128(
      { ...options, text, ...(subset ? { raw: true } : {}) } as RenderOptions,
      drawingSVG(),
    );
    width = Number(/viewBox="0 0 (\d+(?:\.\d+)?)/.exec(svg)?.[1] ?? 0);
    bars = svg.replace(
      '<svg ',
      `<svg x="${field.x}" y="${field.y}" width="${width}" height="${field.height}" preserveAspectRatio="none" `,
    );
  }
  if (!field.readable) return bars;
  // The human-readable line in font 2, centred under the bars.
  const cell = FONT_CELLS[2];
  const centre = field.x + width / 2;
  return `${bars}${textSvg(centre, field.y + field.height + 2, cell, 1, 1, field.data, 'middle')}`;
}

function textSvg(
  x: number,
  top: number,
  cell: { width: number; height: number },
  mx: number,
  my: number,
  data: string,
  anchor: 'start' | 'middle' = 'start',
): string {
  if (data === '') return '';
  const width = cell.width * mx * [...data].length;
  const height = cell.height * my;
  const left = anchor === 'middle' ? x - width / 2 : x;
  // Characters fill their cells: the text is stretched to the cells' width.
  return (
    `<text x="${left}" y="${top + height * 0.82}" font-family="DejaVu Sans Mono, Liberation Mono, monospace" ` +
    `font-size="${height}" textLength="${width}" lengthAdjust="spacingAndGlyphs" xml:space="preserve">` +
    `${escapeXml(data)}</text>`
  );
}

function textFieldSvg(field: EplText): string {
  const cell = FONT_CELLS[field.font];
  const body = textSvg(field.x, field.y, cell, field.multiplierX, field.multiplierY, field.data);
  if (!field.reverse || body === '') return body;
  const width = cell.width * field.multiplierX * [...field.data].length;
  const height = cell.height * field.multiplierY;
  return (
    `<rect x="${field.x}" y="${field.y}" width="${width}" height="${height}" fill="#000"/>` +
    `<g fill="#fff">${body}</g>`
  );
}

/** The label as a standalone SVG document. */
export function renderLabelSvg(label: EplLabel, size = LABEL_SIZE): string {
  const body = label.fields.map((f) => (f.kind === 'text' ? textFieldSvg(f) : barcodeSvg(f))).join('\n');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size.width}" height="${size.height}" ` +
    `viewBox="0 0 ${size.width} ${size.height}">\n` +
    `<rect width="100%" height="100%" fill="#fff"/>\n<g fill="#000">\n${body}\n</g>\n</svg>\n`
  );
}
