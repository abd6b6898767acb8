/**
 * Code page 1252, the code page of the server's collation, in which varchar and char values
 * travel. Decoding uses the platform's decoder; encoding is its reverse. Characters the code
 * page lacks become '?', as SQL Server stores them.
 */
const decoder = new TextDecoder('windows-1252');

/** Code points of 0x80–0x9F, the only range where cp1252 differs from Latin-1. */
const HIGH_RANGE = new Map<number, number>();
for (let byte = 0x80; byte <= 0x9f; byte++) {
  HIGH_RANGE.set(decoder.decode(Uint8Array.of(byte)).codePointAt(0)!, byte);
}

const QUESTION_MARK = 0x3f;

export function encodeCp1252(text: string): Buffer {
  const out = Buffer.alloc(text.length);
  let length = 0;
  for (const character of text) {
    const code = character.codePointAt(0)!;
    const mapped = HIGH_RANGE.get(code);
    if (mapped !== undefined) out[length++] = mapped;
    else if (code < 0x80 || (code >= 0xa0 && code <= 0xff)) out[length++] = code;
    else out[length++] = QUESTION_MARK;
  }
  return out.subarray(0, length);
}

export function decodeCp1252(bytes: Uint8Array): string {
  return decoder.decode(bytes);
}
