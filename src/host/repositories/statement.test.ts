import { describe, expect, it } from 'vitest';
import { AppException } from '../../util/errors';
import { containsPattern, int, money, nvarchar, Params, varchar } from './statement';

describe('statement parameters', () => {
  it('name values in order of first use and share one parameter per type and value', () => {
    const p = new Params();
    expect([
      p.add(varchar(10), 'E1'),
      p.add(money, 0),
      p.add(varchar(10), 'E1'),
      p.add(int, 0),
      p.add(money, 0),
      p.add(nvarchar(100), 'E1'),
    ]).toEqual(['@p1', '@p2', '@p1', '@p3', '@p2', '@p4']);
    expect(p.params.map((param) => [param.name, param.type.type, param.value])).toEqual([
      ['@p1', 'varchar', 'E1'],
      ['@p2', 'decimal', 0],
      ['@p3', 'int', 0],
      ['@p4', 'nvarchar', 'E1'],
    ]);
  });

  it('declare a text longer than its column at its own length, so that the server sees it whole', () => {
    const p = new Params();
    p.add(nvarchar(5), 'Ελληνικά');
    p.add(varchar(5), 'abc');
    expect(p.params.map((param) => param.type)).toEqual([
      { type: 'nvarchar', length: 8 },
      { type: 'varchar', length: 5 },
    ]);
  });

  it('refuse more values than one request may carry', () => {
    const p = new Params();
    for (let i = 0; i < 2100; i += 1) p.add(int, i);
    expect(p.add(int, 0)).toBe('@p1');
    expect(() => p.add(int, 2100)).toThrow(AppException);
  });
});

describe('a name search pattern', () => {
  it.each([
    ['rye', '%rye%'],
    ['50%', '%50[%]%'],
    ['a_b', '%a[_]b%'],
    ['[x]', '%[[]x]%'],
    ["Baker's", "%Baker's%"],
    ['', '%%'],
  ])('for %j is %j', (text, pattern) => {
    expect(containsPattern(text)).toBe(pattern);
  });
});
