import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseEpl } from './epl/epl_parser';
import { buildEpl, eplBytes, MAX_LABEL_COPIES, testLabel } from './label_print';

const lines = (job: string) => job.split('\n');

describe('buildEpl', () => {
  it.each([
    { name: '10 characters: 2-dot bars', barcode: '1234567890', bars: 'B15,20,0,1A,2,1,80,B,"1234567890"' },
    { name: '11 characters: 1-dot bars', barcode: '12345678901', bars: 'B15,20,0,1A,1,1,80,B,"12345678901"' },
    { name: 'empty barcode: 2-dot bars', barcode: '', bars: 'B15,20,0,1A,2,1,80,B,""' },
    { name: 'quote and backslash escaped', barcode: 'A"B\\C', bars: 'B15,20,0,1A,2,1,80,B,"A\\"B\\\\C"' },
  ])('barcode line: $name', ({ barcode, bars }) => {
    expect(lines(buildEpl(barcode, 'Roll', 1, 'Shop'))[1]).toBe(bars);
  });

  it.each([
    { name: 'an hour', issuedAt: '09', line: 'A225,20,0,4,2,1,N,"09"' },
    { name: 'none given', issuedAt: undefined, line: 'A225,20,0,4,2,1,N,""' },
  ])('issued-at line: $name', ({ issuedAt, line }) => {
    const options = issuedAt === undefined ? undefined : { issuedAt };
    expect(lines(buildEpl('1', 'Roll', 1, 'Shop', options))[2]).toBe(line);
  });

  it('is six lines, each ended by a line feed alone, printing the copy count', () => {
    const job = buildEpl('9300000100108', 'Say "Cheese" \\ Co', 12, 'Crumb & Crust', { issuedAt: '14' });
    expect(job).toBe(
      'N\n' +
        'B15,20,0,1A,1,1,80,B,"9300000100108"\n' +
        'A225,20,0,4,2,1,N,"14"\n' +
        'A15,140,0,4,1,1,N,"Say \\"Cheese\\" \\\\ Co"\n' +
        'A15,180,0,3,1,1,N,"Crumb & Crust"\n' +
        'P12\n',
    );
    expect(job).not.toContain('\r');
  });

  it('keeps a long name whole and empty texts as empty quotes', () => {
    const name = 'X'.repeat(120);
    const job = lines(buildEpl('', name, 1, ''));
    expect(job[3]).toBe(`A15,140,0,4,1,1,N,"${name}"`);
    expect(job[4]).toBe('A15,180,0,3,1,1,N,""');
  });

  it('builds the test label', () => {
    expect(testLabel()).toBe(
      'N\nB15,20,0,1A,2,1,80,B,"1234567890"\nA225,20,0,4,2,1,N,""\nA15,140,0,4,1,1,N,"Test Item"\n' +
        'A15,180,0,3,1,1,N,"BRAMOLIX"\nP1\n',
    );
  });
});

describe('a label job holds its own lines only', () => {
  it.each([
    { name: 'LF and a print command in a name', text: 'Roll"\nP9999\n', line: '"Roll\\" P9999 "' },
    { name: 'CR LF', text: 'a\r\nb', line: '"a  b"' },
    { name: 'NUL, ESC, TAB and DEL', text: '\0\x1b\t\x7f!', line: '"    !"' },
    { name: 'a backslash before the line break', text: 'x\\\n', line: '"x\\\\ "' },
  ])('$name: each control character is a space', ({ text, line }) => {
    for (const job of [
      buildEpl(text, 'Roll', 1, 'Shop'),
      buildEpl('1', text, 1, 'Shop'),
      buildEpl('1', 'Roll', 1, text),
      buildEpl('1', 'Roll', 1, 'Shop', { issuedAt: text }),
    ]) {
      expect(job.split('\n')).toHaveLength(7);
      expect(job.split('\n').filter((l) => l.endsWith(line))).toHaveLength(1);
    }
  });

  it('for any texts: six lines on the wire, the last one its copies, read back as sent', () => {
    // Any UTF-16 text, control characters, lone surrogates and characters whose low byte is a line
    // feed (U+010A) included.
    const anyText = fc.string({
      unit: fc
        .oneof(fc.integer({ min: 0, max: 0x7f }), fc.integer({ min: 0, max: 0xffff }))
        .map((c) => String.fromCharCode(c)),
      maxLength: 40,
    });
    const onWire = (text: string) =>
      [...Buffer.from(eplBytes(text)).toString('latin1')]
        .map((c) => (c < ' ' || c === '\x7f' ? ' ' : c))
        .join('');
    fc.assert(
      fc.property(
        anyText,
        anyText,
        anyText,
        anyText,
        fc.integer({ min: 1, max: MAX_LABEL_COPIES }),
        (barcode, name, company, issuedAt, copies) => {
          const bytes = eplBytes(buildEpl(barcode, name, copies, company, { issuedAt }));
          const lines = Buffer.from(bytes).toString('latin1').split('\n');
          expect(lines).toHaveLength(7);
          expect([lines[0], lines[5], lines[6]]).toEqual(['N', `P${copies}`, '']);
          expect(bytes.includes(0x0d)).toBe(false);
          const [label, ...more] = parseEpl(Buffer.from(bytes).toString('latin1'));
          expect(more).toEqual([]);
          expect(label.copies).toBe(copies);
          expect(label.fields.map((f) => f.data)).toEqual([barcode, issuedAt, name, company].map(onWire));
        },
      ),
      { numRuns: 500 },
    );
  });
});

describe('eplBytes', () => {
  it.each([
    { name: 'ASCII', text: 'P1\n', bytes: [0x50, 0x31, 0x0a] },
    { name: 'Latin-1 as itself', text: 'Café ÿ', bytes: [0x43, 0x61, 0x66, 0xe9, 0x20, 0xff] },
    { name: 'beyond U+00FF as "?"', text: '€5', bytes: [0x3f, 0x35] },
    { name: 'a character outside the BMP as one "?"', text: 'a🥐b', bytes: [0x61, 0x3f, 0x62] },
  ])('$name', ({ text, bytes }) => {
    expect([...eplBytes(text)]).toEqual(bytes);
  });
});
