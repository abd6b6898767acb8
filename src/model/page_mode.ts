/** The mode the sales screen runs in. */
export enum PageMode {
  sales = 'sales',
  stock = 'stock',
}
