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
