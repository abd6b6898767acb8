import { bench, describe } from 'vitest';
import type { Item } from '../../model/item';
import type { Promotion } from '../../model/promotion';
import { applyPromotions, runPromotionPass } from './promotion_pass';
import { line, promotion } from './selling_fixtures';

// 500 lines over 100 items in 5 classes; 50 promotions of every kind, each covering 10 items.
const lines: Item[] = Array.from({ length: 500 }, (_, i) =>
  line(`I${i % 100}`, 1 + ((i * 37) % 400) / 100, { clssId: String(10 + (i % 5)), qty: 1 + (i % 3) }),
);
const promotions: Promotion[] = Array.from({ length: 50 }, (_, p) =>
  promotion(
    `P${p}`,
    Array.from({ length: 10 }, (_, k) => `I${(p * 7 + k * 3) % 100}`),
    p % 3 === 0
      ? { classCount: `${10 + (p % 5)}=2;${10 + ((p + 1) % 5)}=1`, prmtnMethod: '2', salePrice: 4, reqQty: 3 }
      : { reqQty: 1 + (p % 4), prmtnMethod: p % 2 ? '1' : '2', eachApplRate: 10, salePrice: 2 },
  ),
);

describe('promotion pass, 500 lines and 50 promotions', () => {
  bench('summary variant', () => {
    applyPromotions(lines, promotions, 'summary');
  });
  bench('no-summary variant', () => {
    applyPromotions(lines, promotions, 'noSummary');
  });
  bench('whole pass with an answered read, no-summary variant', async () => {
    await runPromotionPass(lines, 'noSummary', async () => promotions);
  });
});
