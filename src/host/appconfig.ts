/**
 * The host's process-wide configuration: device settings from the preferences store and the
 * credential store, the company name from TBCOMPINFO and the two shop options from TBOPTION (read
 * by `repositories/shop_repository.ts`, or from the till's copy).
 */
import { DEFAULT_POS_ID, DEFAULT_SCANNER_GAP_MS, DEFAULT_SERVER_PORT } from '../model/device_settings';
import { PrinterMode, printerModeOf } from '../model/printer_mode';
import { textOf, type Row } from '../model/row';
import { SCANNER_GAP_LIMITS, type CASH_ROUNDING_STEPS } from '../rpc/contract';
import type { CredentialStore } from './platform/credentials';
import type { Preferences } from './platform/preferences';

export const PrefKeys = {
  serverIp: 'server_ip',
  serverPort: 'server_port',
  posId: 'pos_id',
  printerMode: 'printer_mode',
  printerIp: 'printer_ip',
  printerBtAddress: 'printer_bt_address',
  /** Milliseconds a Bluetooth printer may take to connect. */
  printerBtTimeoutMs: 'printer_bt_timeout_ms',
  dbName: 'db_name',
  dbUser: 'db_user',
  /** Kept in the credential store, never among the preferences. */
  dbPassword: 'db_password',
  /** "false" (plain TDS), "true" (TLS, refused when the server will not encrypt) or "strict" (TLS first). */
  dbEncrypt: 'db_encrypt',
  /** "true" accepts a server certificate that does not check out (a self-signed one). */
  dbTrustServerCertificate: 'db_trust_server_certificate',
  /** The scanner's longest pause between the keys of one code, in milliseconds. */
  scannerGapMs: 'scanner_gap_ms',
  /** "true": START SALES waits until the till is opened (POS OPEN). */
  shiftRequired: 'shift_required',
  /** The step cash due is rounded to: "0" (none), "0.05" or "0.10". */
  cashRounding: 'cash_rounding',
} as const;

export const PrefDefaults = {
  serverIp: '',
  serverPort: DEFAULT_SERVER_PORT,
  posId: DEFAULT_POS_ID,
  printerIp: '',
  printerBtTimeoutMs: 10_000,
  dbName: 'Tessaro',
  dbUser: 'sa',
  dbPassword: '',
  scannerGapMs: DEFAULT_SCANNER_GAP_MS,
  cashRounding: '0',
} as const;

/** The server settings as the settings screen reads them, with the same defaults. */
export function serverSettings(prefs: Preferences): {
  serverIp: string;
  serverPort: string;
  posId: string;
} {
  return {
    serverIp: prefs.getString(PrefKeys.serverIp) ?? PrefDefaults.serverIp,
    serverPort: prefs.getString(PrefKeys.serverPort) ?? PrefDefaults.serverPort,
    posId: prefs.getString(PrefKeys.posId) ?? PrefDefaults.posId,
  };
}

/** A whole number of milliseconds above 0, else the default. */
function millisecondsSetting(text: string | undefined, fallback: number): number {
  return text !== undefined && /^\d+$/.test(text) && Number(text) > 0 ? Number(text) : fallback;
}

/** The stored scanner gap; the default when it is absent or not a whole number within the limits. */
export function scannerGapSetting(prefs: Preferences): number {
  const text = prefs.getString(PrefKeys.scannerGapMs) ?? '';
  const value = /^\d+$/.test(text) ? Number(text) : NaN;
  return value >= SCANNER_GAP_LIMITS.min && value <= SCANNER_GAP_LIMITS.max
    ? value
    : PrefDefaults.scannerGapMs;
}

/** The texts cash_rounding may hold, with the step each stands for. */
const CASH_ROUNDING_TEXTS: Readonly<Record<string, CashRoundingStep>> = { '0': 0, '0.05': 0.05, '0.10': 0.1 };

/** The step's text as cash_rounding keeps it. */
export function cashRoundingText(step: CashRoundingStep): string {
  return Object.keys(CASH_ROUNDING_TEXTS).find((text) => CASH_ROUNDING_TEXTS[text] === step) ?? '0';
}

/** The stored cash rounding step; none when it is absent or not one of the three texts. */
export function cashRoundingSetting(prefs: Preferences): CashRoundingStep {
  return CASH_ROUNDING_TEXTS[prefs.getString(PrefKeys.cashRounding) ?? PrefDefaults.cashRounding] ?? 0;
}

function encryptSetting(text: string | undefined): boolean | 'strict' {
  if (text === 'strict') return 'strict';
  return text !== 'false';
}

export type CashRoundingStep = (typeof CASH_ROUNDING_STEPS)[number];

/** Shop options read by this system. */
const SAME_ITEM_SUMMARY = '30009';
const PRINT_AND_PRODUCE = '30063';

export class AppConfig {
  static prefs: Preferences | undefined;
  static serverIp: string = PrefDefaults.serverIp;
  static serverPort: string = PrefDefaults.serverPort;
  static posId: string = PrefDefaults.posId;
  static printerMode: PrinterMode = PrinterMode.bluetooth;
  static printerIp: string = PrefDefaults.printerIp;
  static printerBtAddress: string | undefined;
  static printerBtTimeoutMs: number = PrefDefaults.printerBtTimeoutMs;
  static dbName: string = PrefDefaults.dbName;
  static dbUser: string = PrefDefaults.dbUser;
  static dbPassword: string = PrefDefaults.dbPassword;
  static dbEncrypt: boolean | 'strict' = true;
  static dbTrustServerCertificate = false;
  static scannerGapMs: number = PrefDefaults.scannerGapMs;
  /** Device setting cash_rounding as a step (0, 0.05 or 0.10): the sales' cash rounding. */
  static cashRounding: CashRoundingStep = 0;
  static companyName = '';
  /** Without a row for option 30009: off. */
  static sameItemSummary: 'Y' | 'N' = 'N';
  /** Without a row for option 30063: off. */
  static printAndProduce = false;

  static async initialize(prefs: Preferences, credentials: CredentialStore): Promise<void> {
    AppConfig.prefs = prefs;
    Object.assign(AppConfig, serverSettings(prefs));
    AppConfig.printerMode = printerModeOf(prefs.getString(PrefKeys.printerMode));
    AppConfig.printerIp = prefs.getString(PrefKeys.printerIp) ?? PrefDefaults.printerIp;
    AppConfig.printerBtAddress = prefs.getString(PrefKeys.printerBtAddress);
    AppConfig.printerBtTimeoutMs = millisecondsSetting(
      prefs.getString(PrefKeys.printerBtTimeoutMs),
      PrefDefaults.printerBtTimeoutMs,
    );
    AppConfig.dbName = prefs.getString(PrefKeys.dbName) ?? PrefDefaults.dbName;
    AppConfig.dbUser = prefs.getString(PrefKeys.dbUser) ?? PrefDefaults.dbUser;
    AppConfig.dbEncrypt = encryptSetting(prefs.getString(PrefKeys.dbEncrypt));
    AppConfig.dbTrustServerCertificate = prefs.getString(PrefKeys.dbTrustServerCertificate) === 'true';
    AppConfig.scannerGapMs = scannerGapSetting(prefs);
    AppConfig.cashRounding = cashRoundingSetting(prefs);
    AppConfig.dbPassword = (await credentials.get(PrefKeys.dbPassword)) ?? PrefDefaults.dbPassword;
  }

  /** The company of the lowest COMP_ID, from TBCOMPINFO rows as `ShopRepository` reads them (also from the till's copy). */
  static applyCompanyInfo(rows: readonly Row[]): void {
    if (rows.length > 0) AppConfig.companyName = textOf(rows[0].COMP_NM);
  }

  /**
   * The TBOPTION rows as `ShopRepository` reads them (also from the till's copy): the last row of
   * an option id wins.
   */
  static applyOptions(rows: readonly Row[]): void {
    for (const row of rows) {
      const on = row.USE_YN === true || row.USE_YN === 1;
      const id = textOf(row.OPT_ID);
      if (id === SAME_ITEM_SUMMARY) AppConfig.sameItemSummary = on ? 'Y' : 'N';
      else if (id === PRINT_AND_PRODUCE) AppConfig.printAndProduce = on;
    }
  }

  static async updatePrinter(mode: PrinterMode, ip: string, address?: string): Promise<void> {
    const prefs = AppConfig.prefs;
    if (!prefs) throw new Error('AppConfig.updatePrinter called before AppConfig.initialize');
    AppConfig.printerMode = mode;
    await prefs.setString(PrefKeys.printerMode, mode);
    AppConfig.printerIp = ip;
    await prefs.setString(PrefKeys.printerIp, ip);
    if (address !== undefined) {
      AppConfig.printerBtAddress = address;
      await prefs.setString(PrefKeys.printerBtAddress, address);
    }
  }
}
