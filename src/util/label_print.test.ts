import { describe, expect, it } from 'vitest';
import { buildEpl, eplBytes, testLabel } from './label_print';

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
