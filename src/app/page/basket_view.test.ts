import { describe, expect, it } from 'vitest';
import { PageMode } from '../../model/page_mode';
import { line } from '../bloc/selling_fixtures';
import { basketUnits, lineAmountText, scanReportText } from './basket_view';

const promotionLine = line('8888888888', -1.5, { isPromotion: true, qty: 2, itmNm: 'Donut trio' });

describe('basket view', () => {
  it.each([
    ['an ordinary line shows price × quantity', line('A', 2.2, { qty: 3 }), PageMode.sales, '$6.60'],
    ['in stock mode no amount', line('A', 2.2, { qty: 3 }), PageMode.stock, undefined],
    ['a promotion line its unit amount as a reduction', promotionLine, PageMode.sales, '-$1.50'],
    ['a charge with a plus', line('8888888888', 2, { isPromotion: true }), PageMode.sales, '+$2.00'],
  ])('%s', (_, item, mode, text) => {
    expect(lineAmountText(item, mode)).toBe(text);
  });

  it('counts the units of every line, promotion lines included', () => {
    expect(basketUnits([line('A', 1, { qty: 3 }), line('B', 1), promotionLine])).toBe(6);
    expect(basketUnits([])).toBe(0);
  });

  it('names the code and the reason of a scan that added nothing', () => {
    expect(scanReportText({ kind: 'unknown', code: '123' })).toBe('Unknown barcode: 123');
    expect(scanReportText({ kind: 'failed', code: '9', error: 'Exception: Request timed out' })).toBe(
      'Lookup of 9 failed: Exception: Request timed out',
    );
  });
});
