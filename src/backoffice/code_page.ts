/**
 * Code page 1252 (Windows Latin-1), the code page of the server's collation and so of the demo
 * database: varchar and char values are held in it and travel in it. It is Latin-1 except for
 * 0x80–0x9F; Node 20's TextDecoder treats it as plain Latin-1, hence this table. Characters the
 * code page lacks become '?', as SQL Server stores them.
 */
const HIGH_RANGE = [
  0x20ac, 0x81, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152, 0x8d,
  0x017d, 0x8f, 0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161, 0x203a,
  0x0153, 0x9d, 0x017e, 0x0178,
];

const BYTE_BY_CODE_POINT = new Map<number, number>();
for (let code = 0; code < 0x100; code++) if (code < 0x80 || code >= 0xa0) BYTE_BY_CODE_POINT.set(code, code);
HIGH_RANGE.forEach((code, index) => BYTE_BY_CODE_POINT.set(code, 0x80 + index));

const QUESTION_MARK = 0x3f;

export function encodeCp1252(text: string): Buffer {
  const out = Buffer.alloc(text.length);
  let length = 0;
  for (const character of text)
    out[length++] = BYTE_BY_CODE_POINT.get(character.codePointAt(0)!) ?? QUESTION_MARK;
  return out.subarray(0, length);
}

export function decodeCp1252(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
    .toString('latin1')
    .replace(/[\x80-\x9f]/g, (character) => String.fromCharCode(HIGH_RANGE[character.charCodeAt(0) - 0x80]));
}

/** Text as varchar holds it: each character outside the code page becomes '?'. */
export function toCodePage(text: string): string {
  let out = '';
  let from = 0;
  let index = 0;
  for (const character of text) {
    if (!BYTE_BY_CODE_POINT.has(character.codePointAt(0)!)) {
      out += text.slice(from, index) + '?';
      from = index + character.length;
    }
    index += character.length;
  }
  return from === 0 ? text : out + text.slice(from);
}
