/*
 * Takes labels through the whole path: buildEpl writes the job, parseEpl reads it back into
 * fields, and renderLabelSvg draws them. Short handwritten jobs cover label boundaries and
 * refusals, which a built job would not reach. A change to the layout in buildEpl therefore shows
 * up here as changed coordinates, fonts or widths.
 */
import { describe, expect, it } from 'vitest';
import { buildEpl } from '../label_print';
import { parseEpl } from './epl_parser';
import { renderLabelSvg } from './label_svg';

describe('parseEpl', () => {
  it('reads back every field of a label this system builds', () => {
    // The name holds a comma, quotes and a backslash: the comma must not split the field, and each
    // escaped pair must come back as one character.
    const job = buildEpl('9300000100108', 'Say "Cheese", \\ Co', 3, 'Crumb & Crust', { issuedAt: '09' });
    expect(parseEpl(job)).toEqual([
      {
        copies: 3,
        fields: [
          {
            kind: 'barcode',
            x: 15,
            y: 20,
            rotation: 0,
            type: '1A',
            narrow: 1,
            wide: 1,
            height: 80,
            readable: true,
            data: '9300000100108',
          },
          {
            kind: 'text',
            x: 225,
            y: 20,
            rotation: 0,
            font: 4,
            multiplierX: 2,
            multiplierY: 1,
            reverse: false,
            data: '09',
          },
          {
            kind: 'text',
            x: 15,
            y: 140,
            rotation: 0,
            font: 4,
            multiplierX: 1,
            multiplierY: 1,
            reverse: false,
            data: 'Say "Cheese", \\ Co',
          },
          {
            kind: 'text',
            x: 15,
            y: 180,
            rotation: 0,
            font: 3,
            multiplierX: 1,
            multiplierY: 1,
            reverse: false,
            data: 'Crumb & Crust',
          },
        ],
      },
    ]);
  });

  it('starts a fresh image at N and ends each label at P', () => {
    // N has to start a new array rather than empty the old one, because the label pushed at P1
    // still holds it. Without the reset the second label would read a, b.
    const labels = parseEpl('N\nA1,1,0,1,1,1,N,"a"\nP1\nN\nA2,2,0,2,1,1,N,"b"\nP2\n');
    expect(labels.map((l) => [l.copies, l.fields.map((f) => f.data)])).toEqual([
      [1, ['a']],
      [2, ['b']],
    ]);
  });

  it.each([
    { job: 'N\nq812\nP1\n', error: 'line 2: unknown command "q812"' },
    { job: 'N\nA1,1,0,9,1,1,N,"x"\nP1\n', error: 'line 2: font "9" is not one of 1 to 5' },
    { job: 'N\nA1,1,1,3,1,1,N,"x"\nP1\n', error: 'line 2: rotation "1" is not drawn; only 0 is' },
    { job: 'N\nB1,1,0,3,2,1,80,B,"x"\nP1\n', error: 'line 2: barcode type "3" is not Code 128' },
    { job: 'N\nA1,1,0,3,1,1,N,"open\nP1\n', error: 'line 2: quoted data has no closing quote' },
    { job: 'N\nA1,1,0,3,1,N,"x"\nP1\n', error: 'line 2: A takes 7 parameters and quoted data' },
    { job: 'N\nP0\n', error: 'line 2: copies must be a whole number from 1, not "0"' },
    { job: 'N\nP3,1\n', error: 'line 2: unknown command "P3,1"' },
  ])('refuses $error', ({ job, error }) => {
    expect(() => parseEpl(job)).toThrow(error);
  });
});

describe('renderLabelSvg', () => {
  it('draws the texts in their font cells and the barcode as wide as its modules', () => {
    // Ten characters make 12 × 11 + 13 = 145 modules, so the expected width is 290 dots.
    const [label] = parseEpl(buildEpl('1234567890', 'Roll & <Bun>', 1, 'BRAMOLIX', { issuedAt: '14' }));
    const svg = renderLabelSvg(label);
    // Code 128 subset A: start, 10 characters, check (11 modules each) and stop (13), at 2 dots.
    expect(svg).toContain('<svg x="15" y="20" width="290" height="80"');
    // Font 4 doubled across: 2 characters of 28 dots; the name escaped.
    expect(svg).toMatch(/<text x="225" y="[\d.]+" [^>]*font-size="24" textLength="56"[^>]*>14<\/text>/);
    expect(svg).toContain('>Roll &amp; &lt;Bun&gt;</text>');
    // Font 3 cells are 12 by 20 dots, so eight letters take 8 × 12 = 96.
    expect(svg).toMatch(/font-size="20" textLength="96"[^>]*>BRAMOLIX</);
  });
});
