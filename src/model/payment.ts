/** Tender methods in their fixed order. */
export enum PaymentMethod {
  cash = 'cash',
  card = 'card',
  eftpos = 'eftpos',
  coupon = 'coupon',
  point = 'point',
  creditNote = 'creditNote',
  giftCard = 'giftCard',
}

export const paymentMethods: readonly PaymentMethod[] = [
  PaymentMethod.cash,
  PaymentMethod.card,
  PaymentMethod.eftpos,
  PaymentMethod.coupon,
  PaymentMethod.point,
  PaymentMethod.creditNote,
  PaymentMethod.giftCard,
];

const methodLabels: Record<PaymentMethod, string> = {
  cash: 'CASH',
  card: 'CARD',
  eftpos: 'EFTPOS',
  coupon: 'COUPON',
  point: 'POINT',
  creditNote: 'CREDIT NOTE',
  giftCard: 'GIFT CARD',
};

export function paymentMethodLabel(method: PaymentMethod): string {
  return methodLabels[method];
}

export enum PriceAdjustmentType {
  discount = 'discount',
  surcharge = 'surcharge',
}

export function priceAdjustmentLabel(type: PriceAdjustmentType): string {
  return type === PriceAdjustmentType.discount ? 'DISCOUNT' : 'SURCHARGE';
}

/** The sale header's column of each tender method. */
export const TENDER_COLUMNS = {
  cash: 'CASH_AMT',
  card: 'CREDIT_AMT',
  eftpos: 'EFTPOS_AMT',
  coupon: 'CUPN_AMT',
  point: 'POINT_AMT',
  creditNote: 'CASH_NOTE_AMT',
  giftCard: 'GIFT_CARD_AMT',
} as const satisfies Record<PaymentMethod, string>;

export type TenderColumn = (typeof TENDER_COLUMNS)[PaymentMethod];

/**
 * Every tender in its own header column, as tendered (cash before change), 0 for a method not
 * used: the columns add up to the amount paid, so a back office can reconcile by tender.
 */
export function tenderColumns(payments: ReadonlyMap<PaymentMethod, number>): Record<TenderColumn, number> {
  const columns = {} as Record<TenderColumn, number>;
  for (const method of paymentMethods) columns[TENDER_COLUMNS[method]] = payments.get(method) ?? 0;
  return columns;
}
