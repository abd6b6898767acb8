/** The kind of a stock movement, with its code in STOCKOUT_CODE. */
export enum StockInOutType {
  production = 'production',
  leftOver = 'leftOver',
  damaged = 'damaged',
  staffMeal = 'staffMeal',
}

export const stockInOutTypes: readonly StockInOutType[] = [
  StockInOutType.production,
  StockInOutType.leftOver,
  StockInOutType.damaged,
  StockInOutType.staffMeal,
];

const codes: Record<StockInOutType, number> = {
  production: 120,
  leftOver: 220,
  damaged: 230,
  staffMeal: 330,
};

const labels: Record<StockInOutType, string> = {
  production: 'Production',
  leftOver: 'Leftover',
  damaged: 'Damaged',
  staffMeal: 'Staff meal',
};

export function stockTypeCode(type: StockInOutType): number {
  return codes[type];
}

export function stockTypeLabel(type: StockInOutType): string {
  return labels[type];
}

/** One line of a stock movement. */
export interface StockTempItem {
  readonly itmId: string;
  readonly itmBarcode: string;
  readonly itmNm: string;
  readonly qty: number;
}

/** The item name with every single quote doubled. */
export function safeItemName(item: StockTempItem): string {
  return item.itmNm.replaceAll("'", "''");
}
