/**
 * What the app keeps from the start-up sequence for the page's life (the host's own configuration
 * is its `AppConfig`). Written by the splash screen after a successful start-up, and by the
 * settings screen's cards when they save; read directly by any screen or state holder.
 */
import { DEFAULT_POS_ID, DEFAULT_SCANNER_GAP_MS, DEFAULT_SERVER_PORT } from '../model/device_settings';

export const StartupConfig = {
  serverIp: '',
  serverPort: DEFAULT_SERVER_PORT,
  posId: DEFAULT_POS_ID,
  companyName: '',
  /** Shop option 30009: "Y" merges repeated scans into one line. */
  sameItemSummary: 'N' as 'Y' | 'N',
  /** Shop option 30063: the label screen records production. */
  printAndProduce: false,
  /** Device setting scanner_gap_ms: a longer pause between keys starts a new code. */
  scannerGapMs: DEFAULT_SCANNER_GAP_MS,
  /** Device setting cash_rounding: the step cash due is rounded to (0: none, 0.05, 0.10). */
  cashRounding: 0 as number,
};
