/**
 * Label printer transport: a network printer (TCP port 9100) or Bluetooth serial. The values are
 * the texts `printer_mode` stores and the RPC carries: a network printer's is "wifi", as tills
 * have always stored it (the settings screen calls it "Wi-Fi Printer").
 */
export enum PrinterMode {
  network = 'wifi',
  bluetooth = 'bluetooth',
}

/** The mode a stored or sent text names: a network printer only for its own text, else Bluetooth. */
export function printerModeOf(text: string | undefined): PrinterMode {
  return text === PrinterMode.network ? PrinterMode.network : PrinterMode.bluetooth;
}
