/**
 * The promotion pass: strips the promotion lines of the previous pass, applies every promotion in
 * priority order to the ordinary lines, appends one promotion line per applied promotion and
 * recomputes the basket total. Pure apart from the one promotions read it is handed.
 *
 * Two variants, chosen by the same-item summary option (30009): `summary` ("Y") for baskets of
 * merged lines whose `qty` counts units, `noSummary` ("N") for baskets of one line per scanned
 * unit, counted in lines.
 */
import { isPromotionLine, PROMOTION_ITEM_ID, type Item } from '../../model/item';
import { PROMOTION_METHOD, PROMOTION_TYPE, type Promotion } from '../../model/promotion';

export type PromotionVariant = 'summary' | 'noSummary';

export interface PromotionPassResult {
  readonly items: readonly Item[];
  readonly total: number;
  /** Why the pass ended early; the lines and promotion lines made until then are kept. */
  readonly failure?: unknown;
}

/** A promotion whose rules cannot be applied (a malformed class requirement, a short group). */
export class PromotionRuleError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PromotionRuleError';
  }
}

/** Option 30009 "Y" merges repeated scans, so its basket is counted in units. */
export function variantFor(sameItemSummary: string): PromotionVariant {
  return sameItemSummary === 'Y' ? 'summary' : 'noSummary';
}

/** A line copy owned by one pass; it is tagged in place until the pass hands it out. */
type WorkingLine = { -readonly [K in keyof Item]: Item[K] };

/** The ordinary lines in basket order with last pass's units cleared; `prmtnId` tags stay. */
function rebuildOrdinaryLines(list: readonly Item[]): WorkingLine[] {
  const lines: WorkingLine[] = [];
  for (const line of list) if (!isPromotionLine(line)) lines.push(copyLine(line));
  return lines;
}

/** Every field named, so that all copies share one shape and the pass's loops stay fast. */
function copyLine(line: Item): WorkingLine {
  return {
    itmId: line.itmId,
    itmBarcode: line.itmBarcode,
    itmNm: line.itmNm,
    itmDesc: line.itmDesc,
    salePrice: line.salePrice,
    saleTaxRate: line.saleTaxRate,
    taxAmt: line.taxAmt,
    clssId: line.clssId,
    isPromotion: line.isPromotion,
    prmtnId: line.prmtnId,
    prmtnQty: 0,
    qty: line.qty,
  };
}

/** Summary variant: the lines' worth; no-summary variant: their prices, quantities ignored. */
function basketTotal(lines: readonly Item[], variant: PromotionVariant): number {
  let total = 0;
  for (const line of lines) total += variant === 'summary' ? line.salePrice * line.qty : line.salePrice;
  return total;
}

/** Distinct item ids of the lines in order of first appearance: what the promotions read asks for. */
function distinctItemIds(lines: readonly Item[]): string[] {
  return [...new Set(lines.map((line) => line.itmId))];
}

/**
 * The whole pass: rebuild, read the promotions once (not at all for a basket without ordinary
 * lines), apply them. Never rejects: a failed read keeps the rebuilt lines with their total.
 */
export async function runPromotionPass(
  list: readonly Item[],
  variant: PromotionVariant,
  fetchPromotions: (itemIds: string[]) => Promise<readonly Promotion[]>,
): Promise<PromotionPassResult> {
  const lines = rebuildOrdinaryLines(list);
  if (lines.length === 0) return { items: lines, total: 0 };
  let promotions: readonly Promotion[];
  try {
    promotions = await fetchPromotions(distinctItemIds(lines));
  } catch (failure) {
    return { items: lines, total: basketTotal(lines, variant), failure };
  }
  return applyPromotionsToLines(lines, promotions, variant);
}

/** The pass over promotions already read, given the basket as it stands (promotion lines included). */
export function applyPromotions(
  list: readonly Item[],
  promotions: readonly Promotion[],
  variant: PromotionVariant,
): PromotionPassResult {
  const lines = rebuildOrdinaryLines(list);
  if (lines.length === 0) return { items: lines, total: 0 };
  return applyPromotionsToLines(lines, promotions, variant);
}

/** One allocation entry: a line position and the units taken from it (1 in the no-summary variant). */
interface Entry {
  readonly idx: number;
  readonly qty: number;
}

interface Allocation {
  readonly applications: number;
  readonly entries: readonly Entry[];
}

const NO_ALLOCATION: Allocation = { applications: 0, entries: [] };

/**
 * Where a class promotion's count of applications starts before its requirements lower it: a
 * class count without a pair leaves it there, and allocates nothing.
 */
const UNLIMITED_APPLICATIONS = 999999;

function applyPromotionsToLines(
  lines: WorkingLine[],
  promotions: readonly Promotion[],
  variant: PromotionVariant,
): PromotionPassResult {
  const promotionLines: Item[] = [];
  const result = (failure?: unknown): PromotionPassResult => {
    const items = [...lines, ...promotionLines];
    const total = basketTotal(items, variant);
    return failure === undefined ? { items, total } : { items, total, failure };
  };
  try {
    for (const promotion of promotions) {
      const ids = new Set(promotion.itemIds);
      const matching: number[] = [];
      for (let idx = 0; idx < lines.length; idx++) if (ids.has(lines[idx].itmId)) matching.push(idx);
      if (matching.length === 0) continue;

      const { applications, entries } =
        promotion.classCount !== ''
          ? allocateByClass(lines, matching, promotion.classCount, variant)
          : allocateByItem(lines, matching, promotion.reqQty, variant);
      if (applications < 1 || entries.length === 0) continue;

      // Tags are set before the amount is worked out, so a failing amount leaves them in place.
      for (const { idx, qty } of entries) {
        lines[idx].prmtnId = promotion.prmtnId;
        lines[idx].prmtnQty = qty;
      }
      promotionLines.push(promotionLine(promotion, applications, lines, entries, variant));
    }
  } catch (failure) {
    return result(failure);
  }
  return result();
}

/** Positions sorted cheapest first; equal prices keep basket order (the sort is stable). */
function cheapestFirst(lines: readonly Item[], positions: readonly number[]): number[] {
  return [...positions].sort((a, b) => lines[a].salePrice - lines[b].salePrice);
}

function allocateByItem(
  lines: readonly Item[],
  matching: readonly number[],
  reqQty: number,
  variant: PromotionVariant,
): Allocation {
  if (reqQty < 1) return NO_ALLOCATION;
  const have =
    variant === 'summary' ? matching.reduce((sum, idx) => sum + lines[idx].qty, 0) : matching.length;
  const applications = Math.trunc(have / reqQty);
  if (applications < 1) return NO_ALLOCATION;

  const sorted = cheapestFirst(lines, matching);
  if (variant === 'noSummary') {
    return { applications, entries: sorted.slice(0, applications * reqQty).map((idx) => ({ idx, qty: 1 })) };
  }
  const entries: Entry[] = [];
  let remaining = applications * reqQty;
  for (const idx of sorted) {
    if (remaining <= 0) break;
    const taken = Math.min(remaining, lines[idx].qty);
    entries.push({ idx, qty: taken });
    remaining -= taken;
  }
  return { applications, entries };
}

/** "10=2;11=1": class id (untrimmed) to required count; a later pair for a class replaces an earlier one. */
function parseClassCount(classCount: string): Map<string, number> {
  const required = new Map<string, number>();
  for (const piece of classCount.split(';')) {
    if (piece === '') continue;
    const parts = piece.split('=');
    if (parts.length !== 2) continue;
    if (!/^\s*[+-]?\d+\s*$/.test(parts[1])) {
      throw new PromotionRuleError(`Class count "${parts[1]}" of class "${parts[0]}" is not a whole number`);
    }
    required.set(parts[0], Number(parts[1]));
  }
  return required;
}

function allocateByClass(
  lines: readonly Item[],
  matching: readonly number[],
  classCount: string,
  variant: PromotionVariant,
): Allocation {
  const required = parseClassCount(classCount);

  const counted = new Map<string, number>();
  for (const idx of matching) {
    const clssId = lines[idx].clssId;
    if (!clssId) continue;
    counted.set(clssId, (counted.get(clssId) ?? 0) + (variant === 'summary' ? lines[idx].qty : 1));
  }

  // Every requirement is checked, so a zero count fails the pass wherever it is written.
  let applications = UNLIMITED_APPLICATIONS;
  for (const [clssId, need] of required) {
    if (need === 0) throw new PromotionRuleError(`Class "${clssId}" requires a count of 0`);
    const have = counted.get(clssId) ?? 0;
    if (have < need) applications = 0;
    else applications = Math.min(applications, Math.trunc(have / need));
  }
  if (applications < 1) return NO_ALLOCATION;

  const budget = new Map([...required].map(([clssId, need]) => [clssId, applications * need]));
  const entries: Entry[] = [];
  for (const idx of cheapestFirst(lines, matching)) {
    const clssId = lines[idx].clssId;
    if (!clssId) continue;
    const left = budget.get(clssId);
    if (left === undefined || left <= 0) continue;
    const taken = variant === 'summary' ? Math.min(left, lines[idx].qty) : 1;
    if (taken < 1) continue;
    entries.push({ idx, qty: taken });
    budget.set(clssId, left - taken);
  }
  return { applications, entries };
}

function promotionLine(
  promotion: Promotion,
  applications: number,
  lines: readonly Item[],
  entries: readonly Entry[],
  variant: PromotionVariant,
): Item {
  const amount =
    variant === 'summary'
      ? summaryAmount(promotion, applications, lines, entries)
      : noSummaryAmount(promotion, applications, lines, entries);
  const price = variant === 'summary' ? amount / applications : amount;
  return {
    itmId: PROMOTION_ITEM_ID,
    itmBarcode: '',
    itmNm: promotion.prmtnNm,
    itmDesc: 'Promotion Applied',
    // 0 - x rather than -x: a discount of nothing is 0, not -0.
    salePrice: promotion.prmtnType === PROMOTION_TYPE.discount ? 0 - price : price,
    saleTaxRate: 0,
    taxAmt: 0,
    clssId: undefined,
    isPromotion: true,
    prmtnId: promotion.prmtnId,
    prmtnQty: applications,
    qty: variant === 'summary' ? applications : 1,
  };
}

function summaryAmount(
  promotion: Promotion,
  applications: number,
  lines: readonly Item[],
  entries: readonly Entry[],
): number {
  let regular = 0;
  for (const { idx, qty } of entries) regular += lines[idx].salePrice * qty;
  switch (promotion.prmtnMethod) {
    case PROMOTION_METHOD.amountOrRate:
      if (promotion.eachApplAmt > 0) return applications * promotion.eachApplAmt;
      if (promotion.eachApplRate > 0) return regular * (promotion.eachApplRate / 100);
      return 0;
    case PROMOTION_METHOD.setPrice:
      return regular - promotion.salePrice * applications;
    default:
      return 0;
  }
}

/** No-summary variant: the selection is read in groups of `reqQty`, one group per application. */
function noSummaryAmount(
  promotion: Promotion,
  applications: number,
  lines: readonly Item[],
  entries: readonly Entry[],
): number {
  const groupSum = (g: number): number => {
    let sum = 0;
    for (let j = 0; j < promotion.reqQty; j++) {
      const entry = entries[g * promotion.reqQty + j];
      if (entry === undefined) {
        throw new PromotionRuleError(
          `Promotion ${promotion.prmtnId}: group ${g + 1} of ${promotion.reqQty} runs past the ${entries.length} selected lines`,
        );
      }
      sum += lines[entry.idx].salePrice;
    }
    return sum;
  };
  let amount = 0;
  switch (promotion.prmtnMethod) {
    case PROMOTION_METHOD.amountOrRate:
      if (promotion.eachApplAmt > 0) return applications * promotion.eachApplAmt;
      if (promotion.eachApplRate > 0) {
        for (let g = 0; g < applications; g++) amount += (groupSum(g) * promotion.eachApplRate) / 100;
      }
      return amount;
    case PROMOTION_METHOD.setPrice:
      for (let g = 0; g < applications; g++) amount += groupSum(g) - promotion.salePrice;
      return amount;
    default:
      return 0;
  }
}
