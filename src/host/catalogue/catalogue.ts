/**
 * The till's copy of what selling needs, and the lookups the host answers from it while the back
 * office cannot be reached: a scan, a name search, the promotions of a basket, the staff list
 * with its roles, the shop options and company rows, the item classes. The items are held by
 * column (one array per field), indexed by barcode and id, so that 50 000 of them take a few
 * megabytes; lookups follow the back office's default collation (case-insensitive, trailing
 * spaces ignored).
 */
import type { Category } from '../../model/category';
import type { Item } from '../../model/item';
import { PROMOTION_ITEM_ID } from '../../model/item';
import type { Promotion } from '../../model/promotion';
import type { Row } from '../../model/row';
import { formatDate, formatTime } from '../../util/utils';

/** The saleable items with their price and tax, one array per field, ordered by ITM_ID. */
export interface ItemTable {
  readonly ids: readonly string[];
  readonly barcodes: readonly string[];
  readonly names: readonly string[];
  readonly descs: readonly string[];
  readonly classes: readonly (string | null)[];
  readonly prices: readonly number[];
  readonly taxRates: readonly number[];
  readonly taxAmts: readonly number[];
}

/** A promotion switched on, with its window (date and time texts joined; null: never valid). */
export interface PromotionCopy extends Promotion {
  readonly start: string | null;
  readonly end: string | null;
  readonly priority: number | null;
}

/** An active staff member and the role codes of their active role rows. */
export interface StaffCopy {
  readonly empId: string;
  readonly roles: readonly string[];
}

/** What the copy holds, part by part; each part is replaced whole when it changed. */
export interface CatalogueParts {
  readonly items: ItemTable;
  readonly promotions: readonly PromotionCopy[];
  readonly options: readonly Row[];
  readonly company: readonly Row[];
  readonly staff: readonly StaffCopy[];
  readonly categories: readonly Category[];
}

export type PartName = keyof CatalogueParts;

export const EMPTY_ITEMS: ItemTable = {
  ids: [],
  barcodes: [],
  names: [],
  descs: [],
  classes: [],
  prices: [],
  taxRates: [],
  taxAmts: [],
};

/** A character key as the back office compares it: case-insensitive, trailing spaces ignored. */
export const collationKey = (text: string): string => text.replace(/ +$/, '').toLowerCase();

export class Catalogue {
  private readonly byBarcode = new Map<string, number>();
  private readonly byId = new Map<string, number>();
  private nameKeys: string[] | undefined;
  private readonly staffById = new Map<string, StaffCopy>();

  constructor(
    readonly parts: CatalogueParts,
    /** When the copy was last found to be the back office's (ms since the epoch). */
    readonly checkedAt: number,
  ) {
    const { ids, barcodes } = parts.items;
    for (let i = 0; i < ids.length; i++) {
      this.byId.set(collationKey(ids[i]!), i);
      const barcode = collationKey(barcodes[i]!);
      // A barcode shared by two items gives one of them, as the scan's TOP 1 does.
      if (barcode !== '' && !this.byBarcode.has(barcode)) this.byBarcode.set(barcode, i);
    }
    for (const member of parts.staff) this.staffById.set(collationKey(member.empId), member);
  }

  get itemCount(): number {
    return this.parts.items.ids.length;
  }

  /** The saleable item with that barcode (already without a scanner prefix), or null. */
  itemByBarcode(barcode: string): Item | null {
    const i = this.byBarcode.get(collationKey(barcode));
    return i === undefined ? null : this.item(i);
  }

  /** The saleable item of that id, or null. */
  itemById(itmId: string): Item | null {
    const i = this.byId.get(collationKey(itmId));
    return i === undefined ? null : this.item(i);
  }

  /** Items whose barcode is the text or whose name holds it, in the copy's order. */
  itemsByName(text: string): Item[] {
    const keys = (this.nameKeys ??= this.parts.items.names.map((n) => n.toLowerCase()));
    const wanted = text.toLowerCase();
    const barcode = collationKey(text);
    const { barcodes } = this.parts.items;
    const found: Item[] = [];
    for (let i = 0; i < keys.length; i++)
      if (keys[i]!.includes(wanted) || collationKey(barcodes[i]!) === barcode) found.push(this.item(i));
    return found;
  }

  /**
   * The promotions valid at `now` by the till's clock that cover any of the items, by priority,
   * each with those of its items that are among them (as the back office's read gives them).
   */
  promotionsFor(itemIds: readonly string[], now: Date): Promotion[] {
    const wanted = new Set(itemIds.map(collationKey));
    if (wanted.size === 0) return [];
    const moment = formatDate(now) + formatTime(now);
    const found: { promotion: Promotion; priority: number | null }[] = [];
    for (const p of this.parts.promotions) {
      if (p.start === null || p.end === null || p.start > moment || p.end < moment) continue;
      const items = p.itemIds.filter((id) => wanted.has(collationKey(id)));
      if (items.length === 0) continue;
      const { start: _start, end: _end, priority, ...promotion } = p;
      found.push({ promotion: { ...promotion, itemIds: items }, priority });
    }
    // NULL sorts first, as on SQL Server; equal priorities keep the copy's order.
    const rank = (priority: number | null) => (priority === null ? -Infinity : priority);
    return found.sort((a, b) => rank(a.priority) - rank(b.priority)).map((f) => f.promotion);
  }

  /** The active staff member the typed id names, or undefined. */
  staffMember(empId: string): StaffCopy | undefined {
    return this.staffById.get(collationKey(empId));
  }

  /** The active staff, by EMP_ID. */
  get staff(): readonly StaffCopy[] {
    return this.parts.staff;
  }

  private item(i: number): Item {
    const t = this.parts.items;
    const itmId = t.ids[i]!;
    const clssId = t.classes[i];
    return {
      itmId,
      itmBarcode: t.barcodes[i]!,
      itmNm: t.names[i]!,
      itmDesc: t.descs[i]!,
      salePrice: t.prices[i]!,
      saleTaxRate: t.taxRates[i]!,
      taxAmt: t.taxAmts[i]!,
      clssId: clssId ?? undefined,
      isPromotion: itmId === PROMOTION_ITEM_ID,
      prmtnId: undefined,
      prmtnQty: 0,
      qty: 1,
    };
  }
}
