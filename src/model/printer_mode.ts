/** Label printer transport: network (TCP 9100) or Bluetooth serial. */
export enum PrinterMode {
  wifi = 'wifi',
  bluetooth = 'bluetooth',
}
