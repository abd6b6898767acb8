import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { isPromotionLine, PROMOTION_ITEM_ID, type Item } from '../../model/item';
import type { Promotion } from '../../model/promotion';
import {
  applyPromotions,
  PromotionRuleError,
  runPromotionPass,
  type PromotionPassResult,
  type PromotionVariant,
} from './promotion_pass';
import { line, promotion } from './selling_fixtures';

const ordinary = (r: PromotionPassResult) => r.items.filter((l) => !isPromotionLine(l));
const promos = (r: PromotionPassResult) => r.items.filter(isPromotionLine);
const tags = (r: PromotionPassResult) => ordinary(r).map((l) => [l.prmtnId, l.prmtnQty]);
const promoSummary = (r: PromotionPassResult) =>
  promos(r).map((l) => [l.prmtnId, Number(l.salePrice.toFixed(10)), l.qty]);

describe('worked example: A 3.00 ×2, B 2.50 ×2, three for 7.00', () => {
  const setPrice = promotion('P', ['A', 'B'], { prmtnMethod: '2', reqQty: 3, salePrice: 7 });
  const merged = [line('A', 3, { qty: 2 }), line('B', 2.5, { qty: 2 })];
  const single = [line('A', 3), line('A', 3), line('B', 2.5), line('B', 2.5)];

  it('summary variant tags B with 2 units and A with 1, and takes 1.00 off', () => {
    const r = applyPromotions(merged, [setPrice], 'summary');
    expect(tags(r)).toEqual([
      ['P', 1],
      ['P', 2],
    ]);
    expect(promos(r)).toEqual([
      {
        itmId: PROMOTION_ITEM_ID,
        itmBarcode: '',
        itmNm: 'Promotion P',
        itmDesc: 'Promotion Applied',
        salePrice: -1,
        saleTaxRate: 0,
        taxAmt: 0,
        isPromotion: true,
        prmtnId: 'P',
        prmtnQty: 1,
        qty: 1,
      },
    ]);
    expect(r.total).toBeCloseTo(10, 10);
  });

  it('no-summary variant selects B, B and the first A and forms one group', () => {
    const r = applyPromotions(single, [setPrice], 'noSummary');
    expect(tags(r)).toEqual([
      ['P', 1],
      [undefined, 0],
      ['P', 1],
      ['P', 1],
    ]);
    expect(promoSummary(r)).toEqual([['P', -1, 1]]);
    expect(r.total).toBeCloseTo(10, 10);
  });

  it.each([
    ['rate 10 %', { prmtnMethod: '1', eachApplRate: 10 }, -0.8],
    ['amount 1.50', { prmtnMethod: '1', eachApplAmt: 1.5, eachApplRate: 10 }, -1.5],
  ])('%s gives the same line in both variants', (_name, fields, price) => {
    const p = { ...setPrice, ...fields };
    for (const [basket, variant] of [
      [merged, 'summary'],
      [single, 'noSummary'],
    ] as const) {
      const r = applyPromotions(basket, [p], variant);
      expect(promoSummary(r)).toEqual([['P', price, 1]]);
      expect(r.total).toBeCloseTo(11 + price, 10);
    }
  });
});

interface Case {
  name: string;
  variant: PromotionVariant;
  lines: Item[];
  promotions: Promotion[];
  /** [prmtnId, prmtnQty] of every ordinary line after the pass. */
  tags: (readonly [string | undefined, number])[];
  /** [prmtnId, salePrice, qty] of every promotion line. */
  added: (readonly [string, number, number])[];
  total: number;
  fails?: boolean;
}

const cls = (clssId: string, price: number, fields: Partial<Item> = {}) =>
  line(clssId === '11' ? 'K' : 'J', price, { clssId, ...fields });

const cases: Case[] = [
  {
    name: 'no-summary variant, three for one: the three cheapest of five lines are tagged',
    variant: 'noSummary',
    lines: [line('A', 5), line('A', 1), line('A', 4), line('A', 2), line('A', 3)],
    promotions: [promotion('P', ['A'], { reqQty: 3, eachApplAmt: 1 })],
    tags: [
      [undefined, 0],
      ['P', 1],
      [undefined, 0],
      ['P', 1],
      ['P', 1],
    ],
    added: [['P', -1, 1]],
    total: 14,
  },
  ...[0, -1].map((reqQty): Case => ({
    name: `reqQty ${reqQty} never applies`,
    variant: 'summary',
    lines: [line('A', 2, { qty: 3 })],
    promotions: [promotion('P', ['A'], { reqQty, eachApplAmt: 1 })],
    tags: [[undefined, 0]],
    added: [],
    total: 6,
  })),
  {
    name: 'two promotions on one item both apply in priority order; the line keeps the second',
    variant: 'summary',
    lines: [line('A', 2, { qty: 4 })],
    promotions: [
      promotion('P1', ['A'], { reqQty: 4, eachApplAmt: 1 }),
      promotion('P2', ['A'], { reqQty: 3, eachApplAmt: 0.5 }),
    ],
    tags: [['P2', 3]],
    added: [
      ['P1', -1, 1],
      ['P2', -0.5, 1],
    ],
    total: 6.5,
  },
  {
    name: 'summary variant: 5 units, two for one, gives 4 units and 2 applications',
    variant: 'summary',
    lines: [line('A', 3, { qty: 5 })],
    promotions: [promotion('P', ['A'], { reqQty: 2, eachApplAmt: 1 })],
    tags: [['P', 4]],
    added: [['P', -1, 2]],
    total: 13,
  },
  {
    name: 'a type other than "1" adds its amount',
    variant: 'noSummary',
    lines: [line('A', 3)],
    promotions: [promotion('P', ['A'], { prmtnType: '2', eachApplAmt: 0.25 })],
    tags: [['P', 1]],
    added: [['P', 0.25, 1]],
    total: 3.25,
  },
  ...[
    ['method "1" without amount or rate', { prmtnMethod: '1' }],
    ['method "3"', { prmtnMethod: '3', eachApplAmt: 5 }],
  ].map(([what, fields]): Case => ({
    name: `${String(what)} applies with amount 0`,
    variant: 'summary',
    lines: [line('A', 3)],
    promotions: [promotion('P', ['A'], fields as Partial<Promotion>)],
    tags: [['P', 1]],
    added: [['P', 0, 1]],
    total: 3,
  })),
  {
    name: 'a tag of an earlier pass stays on a line no promotion takes; its units are cleared',
    variant: 'summary',
    lines: [line('A', 3, { prmtnId: 'OLD', prmtnQty: 2, qty: 2 }), line('B', 1)],
    promotions: [promotion('P', ['B'], { eachApplAmt: 0.5 })],
    tags: [
      ['OLD', 0],
      ['P', 1],
    ],
    added: [['P', -0.5, 1]],
    total: 6.5,
  },
  {
    name: 'class promotion, summary variant: cheapest units of each class within its budget',
    variant: 'summary',
    lines: [cls('10', 2, { qty: 3 }), cls('11', 5), line('C', 1, { clssId: '10' })],
    promotions: [
      promotion('P', ['J', 'K', 'C'], { classCount: '10=2;11=1', prmtnMethod: '2', salePrice: 6 }),
    ],
    tags: [
      ['P', 1],
      ['P', 1],
      ['P', 1],
    ],
    added: [['P', -2, 1]],
    total: 10,
  },
  {
    name: 'class promotion, no-summary variant: groups of reqQty over the selection',
    variant: 'noSummary',
    lines: [cls('10', 2), cls('10', 2), cls('10', 2), cls('11', 5), line('C', 1, { clssId: '10' })],
    promotions: [
      promotion('P', ['J', 'K', 'C'], { classCount: '10=2;11=1', prmtnMethod: '2', salePrice: 6, reqQty: 3 }),
    ],
    tags: [
      ['P', 1],
      [undefined, 0],
      [undefined, 0],
      ['P', 1],
      ['P', 1],
    ],
    added: [['P', -2, 1]],
    total: 10,
  },
  {
    name: 'class promotion without its second class does not apply; lines without a class never count',
    variant: 'summary',
    lines: [cls('10', 2, { qty: 3 }), line('K', 5)],
    promotions: [promotion('P', ['J', 'K'], { classCount: '10=1;11=1', eachApplAmt: 1 })],
    tags: [
      [undefined, 0],
      [undefined, 0],
    ],
    added: [],
    total: 11,
  },
  {
    name: 'pieces that are empty or not a pair are skipped; a later pair replaces an earlier one',
    variant: 'summary',
    lines: [cls('10', 2, { qty: 3 })],
    promotions: [promotion('P', ['J'], { classCount: ';10=1;junk;a=b=c;10=3;', eachApplAmt: 1 })],
    tags: [['P', 3]],
    added: [['P', -1, 1]],
    total: 5,
  },
  {
    name: 'a class count that is not a whole number ends the pass; earlier promotion lines stay',
    variant: 'summary',
    lines: [cls('10', 2, { qty: 2 })],
    promotions: [
      promotion('P1', ['J'], { eachApplAmt: 0.5 }),
      promotion('P2', ['J'], { classCount: '10=x', eachApplAmt: 1 }),
      promotion('P3', ['J'], { eachApplAmt: 0.25 }),
    ],
    tags: [['P1', 2]],
    added: [['P1', -0.5, 2]],
    total: 3,
    fails: true,
  },
  {
    name: 'a class count of 0 ends the pass, even after a class already short',
    variant: 'summary',
    lines: [cls('10', 2)],
    promotions: [promotion('P', ['J'], { classCount: '11=1;10=0', eachApplAmt: 1 })],
    tags: [[undefined, 0]],
    added: [],
    total: 2,
    fails: true,
  },
  {
    name: 'a no-summary group running past the selection ends the pass with that promotion’s tags set',
    variant: 'noSummary',
    lines: [cls('10', 2), cls('10', 3)],
    promotions: [promotion('P', ['J'], { classCount: '10=2', prmtnMethod: '2', salePrice: 4, reqQty: 3 })],
    tags: [
      ['P', 1],
      ['P', 1],
    ],
    added: [],
    total: 5,
    fails: true,
  },
  {
    name: 'a promotion matching no line is skipped',
    variant: 'noSummary',
    lines: [line('A', 2)],
    promotions: [promotion('P', ['Z'], { eachApplAmt: 1 })],
    tags: [[undefined, 0]],
    added: [],
    total: 2,
  },
];

describe('promotion pass cases', () => {
  it.each(cases)('$name', (c) => {
    const r = applyPromotions(c.lines, c.promotions, c.variant);
    expect(tags(r)).toEqual(c.tags);
    expect(promoSummary(r)).toEqual(c.added);
    expect(r.total).toBeCloseTo(c.total, 10);
    if (c.fails) expect(r.failure).toBeInstanceOf(PromotionRuleError);
    else expect(r.failure).toBeUndefined();
  });
});

describe('runPromotionPass', () => {
  it('asks once for the distinct ids of the ordinary lines, in order of first appearance', async () => {
    const fetch = vi.fn(async () => [promotion('P', ['B'], { eachApplAmt: 1 })]);
    const basket = [
      line('B', 2),
      line('A', 1),
      line('B', 2),
      line(PROMOTION_ITEM_ID, -1, { isPromotion: true }),
    ];
    const r = await runPromotionPass(basket, 'noSummary', fetch);
    expect(fetch.mock.calls).toEqual([[['B', 'A']]]);
    expect(r.total).toBeCloseTo(3, 10);
  });

  it('does not ask when only promotion lines are left', async () => {
    const fetch = vi.fn(async () => []);
    const r = await runPromotionPass(
      [line(PROMOTION_ITEM_ID, -1), line('X', -2, { isPromotion: true })],
      'summary',
      fetch,
    );
    expect(fetch).not.toHaveBeenCalled();
    expect(r).toEqual({ items: [], total: 0 });
  });

  it('keeps the rebuilt lines with their total when the read fails', async () => {
    const error = new Error('timeout');
    const basket = [
      line('A', 2, { qty: 3, prmtnQty: 2, prmtnId: 'P' }),
      line(PROMOTION_ITEM_ID, -1, { isPromotion: true }),
    ];
    const r = await runPromotionPass(basket, 'summary', async () => Promise.reject(error));
    expect(r).toEqual({ items: [line('A', 2, { qty: 3, prmtnId: 'P' })], total: 6, failure: error });
  });
});

// ---- Properties over any basket and promotion set ----

const ids = ['A', 'B', 'C', 'D'];
const price = fc.integer({ min: 0, max: 2000 }).map((c) => c / 100);

const lineArb = (variant: PromotionVariant) =>
  fc
    .record({
      itmId: fc.constantFrom(...ids),
      salePrice: price,
      qty: variant === 'summary' ? fc.integer({ min: 1, max: 6 }) : fc.constant(1),
      clssId: fc.option(fc.constantFrom('10', '11', ''), { nil: undefined }),
      prmtnId: fc.option(fc.constantFrom('P1', 'OLD'), { nil: undefined }),
      prmtnQty: fc.integer({ min: 0, max: 3 }),
    })
    .map(({ itmId, salePrice, ...fields }) => line(itmId, salePrice, fields));

const promotionArb = (classCounts: string[]) =>
  fc
    .record({
      prmtnId: fc.constantFrom('P1', 'P2', 'P3'),
      prmtnType: fc.constantFrom('1', '2'),
      prmtnMethod: fc.constantFrom('1', '2', '3'),
      reqQty: fc.integer({ min: -1, max: 4 }),
      eachApplAmt: fc.constantFrom(0, 1.5),
      eachApplRate: fc.constantFrom(0, 10, 25),
      salePrice: price,
      classCount: fc.constantFrom(...classCounts),
      itemIds: fc.subarray(ids, { minLength: 1 }),
    })
    .map(({ prmtnId, itemIds, ...fields }) => promotion(prmtnId, itemIds, fields));

const anyClassCount = ['', '', '10=2', '10=1;11=1', '11=2;10=1;', '10=x', '10=0', '=1'];
const promotionLineArb = fc.constantFrom(
  line(PROMOTION_ITEM_ID, -1, { isPromotion: true, qty: 2, prmtnQty: 2, prmtnId: 'P1' }),
  // A line with the reserved id but without the flag is a promotion line too.
  line(PROMOTION_ITEM_ID, -3),
  line('A', -0.5, { isPromotion: true }),
);

const variantArb = fc.constantFrom<PromotionVariant>('summary', 'noSummary');
const scenario = variantArb.chain((variant) =>
  fc.record({
    variant: fc.constant(variant),
    lines: fc.array(lineArb(variant), { maxLength: 12 }),
    promotions: fc.array(promotionArb(anyClassCount), { maxLength: 5 }),
  }),
);

const worth = (l: Item, variant: PromotionVariant) =>
  variant === 'summary' ? l.salePrice * l.qty : l.salePrice;
const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);

describe('promotion pass properties', () => {
  it('a pass over its own output gives the same lines and total', () => {
    fc.assert(
      fc.property(scenario, ({ variant, lines, promotions }) => {
        const once = applyPromotions(lines, promotions, variant);
        const twice = applyPromotions(once.items, promotions, variant);
        expect(twice.items).toEqual(once.items);
        expect(twice.total).toBe(once.total);
      }),
    );
  });

  it('leaves the ordinary lines as they were but for their tags, and the total is their worth plus the promotion lines', () => {
    fc.assert(
      fc.property(scenario, ({ variant, lines, promotions }) => {
        const r = applyPromotions(lines, promotions, variant);
        const before = lines.map(({ prmtnId: _i, prmtnQty: _q, ...rest }) => rest);
        const after = ordinary(r).map(({ prmtnId: _i, prmtnQty: _q, ...rest }) => rest);
        expect(after).toEqual(before);
        expect(r.items.slice(0, after.length).every((l) => !isPromotionLine(l))).toBe(true);
        const expected =
          sum(lines.map((l) => worth(l, variant))) + sum(promos(r).map((l) => worth(l, variant)));
        expect(r.total).toBeCloseTo(expected, 6);
      }),
    );
  });

  it('no line gives more units than it has', () => {
    fc.assert(
      fc.property(scenario, ({ variant, lines, promotions }) => {
        for (const l of ordinary(applyPromotions(lines, promotions, variant))) {
          expect(l.prmtnQty).toBeGreaterThanOrEqual(0);
          expect(l.prmtnQty).toBeLessThanOrEqual(variant === 'summary' ? l.qty : 1);
        }
      }),
    );
  });

  it('promotion lines handed back in never count as items', () => {
    fc.assert(
      fc.property(
        scenario,
        fc.array(fc.tuple(fc.nat(), promotionLineArb), { maxLength: 4 }),
        ({ variant, lines, promotions }, inserts) => {
          const mixed = [...lines];
          for (const [at, promo] of inserts) mixed.splice(at % (mixed.length + 1), 0, promo);
          expect(applyPromotions(mixed, promotions, variant)).toEqual(
            applyPromotions(lines, promotions, variant),
          );
        },
      ),
    );
  });
});

// ---- Oracle: a plain reference of item promotions, unit by unit ----

interface Reference {
  tags: [string | undefined, number][];
  added: { prmtnId: string; worth: number; qty: number }[];
  total: number;
}

/** Expands every line into its units, sorts the units by price and takes them from the front. */
function referencePass(lines: Item[], promotions: Promotion[], variant: PromotionVariant): Reference {
  const tagsOut: [string | undefined, number][] = lines.map((l) => [l.prmtnId, 0]);
  const added: Reference['added'] = [];
  for (const p of promotions) {
    const units: { lineNo: number; price: number }[] = [];
    lines.forEach((l, lineNo) => {
      if (!p.itemIds.includes(l.itmId)) return;
      const count = variant === 'summary' ? l.qty : 1;
      for (let u = 0; u < count; u++) units.push({ lineNo, price: l.salePrice });
    });
    if (units.length === 0 || p.reqQty < 1) continue;
    const applications = Math.floor(units.length / p.reqQty);
    if (applications === 0) continue;
    units.sort((a, b) => a.price - b.price);
    const taken = units.slice(0, applications * p.reqQty);
    const perLine = new Map<number, number>();
    for (const u of taken) perLine.set(u.lineNo, (perLine.get(u.lineNo) ?? 0) + 1);
    for (const [lineNo, n] of perLine) tagsOut[lineNo] = [p.prmtnId, n];

    const regular = taken.reduce((s, u) => s + u.price, 0);
    let amount = 0;
    if (p.prmtnMethod === '1') {
      if (p.eachApplAmt > 0) amount = applications * p.eachApplAmt;
      else if (p.eachApplRate > 0) amount = (regular * p.eachApplRate) / 100;
    } else if (p.prmtnMethod === '2') {
      amount = regular - p.salePrice * applications;
    }
    added.push({
      prmtnId: p.prmtnId,
      worth: p.prmtnType === '1' ? -amount : amount,
      qty: variant === 'summary' ? applications : 1,
    });
  }
  const itemsWorth = lines.reduce((s, l) => s + l.salePrice * (variant === 'summary' ? l.qty : 1), 0);
  return { tags: tagsOut, added, total: itemsWorth + added.reduce((s, a) => s + a.worth, 0) };
}

describe('promotion pass against the unit-by-unit reference', () => {
  it('agrees on tags, promotion lines and total for item promotions', () => {
    const itemScenario = variantArb.chain((variant) =>
      fc.record({
        variant: fc.constant(variant),
        lines: fc.array(lineArb(variant), { maxLength: 12 }),
        promotions: fc.array(promotionArb(['']), { maxLength: 5 }),
      }),
    );
    fc.assert(
      fc.property(itemScenario, ({ variant, lines, promotions }) => {
        const r = applyPromotions(lines, promotions, variant);
        const ref = referencePass(lines, promotions, variant);
        expect(tags(r)).toEqual(ref.tags);
        const got = promos(r);
        expect(got.map((l) => [l.prmtnId, l.qty])).toEqual(ref.added.map((a) => [a.prmtnId, a.qty]));
        got.forEach((l, i) => expect(worth(l, variant)).toBeCloseTo(ref.added[i].worth, 6));
        expect(r.total).toBeCloseTo(ref.total, 6);
      }),
      { numRuns: 300 },
    );
  });
});
