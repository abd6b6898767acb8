import { describe, expect, it } from 'vitest';
import { inputChars, keyDownChar, ScanBuffer, ScanHandOver } from './scan_buffer';

/** Feeds `keys` ([char or none, time]) to a buffer made at time 0; the codes it completes. */
function scan(keys: [string | undefined, number][], gapMs = 100): string[] {
  const buffer = new ScanBuffer(() => gapMs, 0);
  const codes: string[] = [];
  for (const [char, at] of keys) {
    const code = buffer.keyDown(char, at);
    if (code !== undefined) codes.push(code);
  }
  return codes;
}

describe('ScanBuffer', () => {
  it.each([
    [
      'keys within the gap, then Enter',
      [
        ['1', 10],
        ['2', 60],
        ['3', 110],
        ['\n', 115],
      ],
      ['123'],
    ],
    [
      'a pause of more than the gap starts a new code',
      [
        ['1', 10],
        ['2', 160],
        ['3', 170],
        ['\n', 175],
      ],
      ['23'],
    ],
    [
      'a pause of exactly the gap does not',
      [
        ['1', 10],
        ['2', 110],
        ['\n', 111],
      ],
      ['12'],
    ],
    [
      'the gap is counted in whole milliseconds',
      [
        ['1', 10],
        ['2', 110.9],
        ['\n', 111],
      ],
      ['12'],
    ],
    [
      'a pause before Enter drops the code',
      [
        ['1', 10],
        ['2', 20],
        ['\n', 200],
      ],
      [],
    ],
    ['Enter with nothing typed gives nothing', [['\n', 10]], []],
    [
      'two Enters after a code give it once',
      [
        ['7', 10],
        ['\n', 15],
        ['\n', 20],
      ],
      ['7'],
    ],
    [
      'carriage return and line feed both end a code',
      [
        ['1', 10],
        ['\r', 15],
        ['2', 20],
        ['\n', 25],
      ],
      ['1', '2'],
    ],
    [
      'a key without a character counts for the gap',
      [
        ['1', 10],
        [undefined, 100],
        ['2', 190],
        ['\n', 195],
      ],
      ['12'],
    ],
    [
      'codes follow each other without a pause',
      [
        ['4', 10],
        ['\n', 11],
        ['5', 12],
        ['\n', 13],
      ],
      ['4', '5'],
    ],
  ] as [string, [string | undefined, number][], string[]][])('%s', (_, keys, codes) => {
    expect(scan(keys)).toEqual(codes);
  });

  it('reads the gap at every key, so a longer setting keeps slower keys together', () => {
    const keys: [string, number][] = [
      ['1', 10],
      ['2', 160],
      ['\n', 170],
    ];
    expect(scan(keys, 100)).toEqual(['2']);
    expect(scan(keys, 200)).toEqual(['12']);
  });
});

describe('keyDownChar', () => {
  it.each([
    [{ key: 'Enter' }, '\n'],
    [{ key: '7' }, '7'],
    [{ key: 'A' }, 'A'],
    [{ key: '€' }, '€'],
    [{ key: 'Shift' }, undefined],
    [{ key: 'Tab' }, undefined],
    [{ key: 'Unidentified', keyCode: 229 }, undefined],
    [{ key: '5', keyCode: 229 }, undefined],
    [{ key: 'r', ctrlKey: true }, undefined],
    [{ key: 'v', metaKey: true }, undefined],
  ])('%o carries %j', (event, char) => {
    expect(keyDownChar(event)).toBe(char);
  });
});

describe('inputChars', () => {
  it.each([
    ['insertText', '9', ['9']],
    ['insertText', '930', ['9', '3', '0']],
    ['insertText', '1\r', ['1', '\r']],
    ['insertLineBreak', null, ['\n']],
    ['insertParagraph', null, ['\n']],
    ['deleteContentBackward', null, []],
  ])('%s %j gives %j', (inputType, data, chars) => {
    expect(inputChars(inputType, data)).toEqual(chars);
  });
});

describe('ScanHandOver', () => {
  const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('hands codes over one at a time in order, each after the previous delivery ended', async () => {
    const log: string[] = [];
    const pending: (() => void)[] = [];
    const handOver = new ScanHandOver(async (code) => {
      log.push(`start ${code}`);
      await new Promise<void>((done) => pending.push(done));
      log.push(`end ${code}`);
    });
    handOver.enqueue('a');
    handOver.enqueue('b');
    handOver.enqueue('c');
    await tick();
    expect(log).toEqual(['start a']);
    while (pending.length > 0) {
      pending.shift()!();
      await tick();
    }
    expect(log).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
  });

  it('keeps codes while held and hands them over in order once every hold is released', async () => {
    const delivered: string[] = [];
    const handOver = new ScanHandOver((code) => {
      delivered.push(code);
    });
    const releaseSave = handOver.hold();
    const releaseDialog = handOver.hold();
    handOver.enqueue('1');
    handOver.enqueue('2');
    await tick();
    releaseSave();
    releaseSave();
    await tick();
    expect(delivered).toEqual([]);
    expect(handOver.waiting).toBe(2);
    releaseDialog();
    await tick();
    expect(delivered).toEqual(['1', '2']);
  });

  it('goes on with the next code after a delivery fails', async () => {
    const delivered: string[] = [];
    const handOver = new ScanHandOver(async (code) => {
      if (code === 'bad') throw new Error('closed');
      delivered.push(code);
    });
    handOver.enqueue('bad');
    handOver.enqueue('good');
    await tick();
    await tick();
    expect(delivered).toEqual(['good']);
  });
});
