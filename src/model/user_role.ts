/** Back-office permission codes, one member per code. */
export enum UserRole {
  enterBackOffice = 'enterBackOffice',
  menuSetup = 'menuSetup',
  tableSetup = 'tableSetup',
  employeeSetup = 'employeeSetup',
  viewReport = 'viewReport',
  enterSales = 'enterSales',
  enterPOSOpen = 'enterPOSOpen',
  enterPOSClose = 'enterPOSClose',
  enterCashIn = 'enterCashIn',
  enterCashOut = 'enterCashOut',
  enterPOSHistory = 'enterPOSHistory',
  searchInvoice = 'searchInvoice',
  searchOrder = 'searchOrder',
  adjustPOSClose = 'adjustPOSClose',
  enterVoid = 'enterVoid',
  enterRefund = 'enterRefund',
  changeUnitPrice = 'changeUnitPrice',
  reOpen = 'reOpen',
  discount = 'discount',
  surcharge = 'surcharge',
  enterStockIn = 'enterStockIn',
  enterStockOut = 'enterStockOut',
  enterStockReturn = 'enterStockReturn',
  enterInventoryCount = 'enterInventoryCount',
  adjustCustomerPoint = 'adjustCustomerPoint',
  disablePayment = 'disablePayment',
  addBonusPoints = 'addBonusPoints',
  manageVoucher = 'manageVoucher',
  redeemVoucher = 'redeemVoucher',
}

/** The back office's code of each role (TBEMPLOYEEROLE.EMP_ROLE_ID). */
export const ROLE_CODES: ReadonlyMap<string, UserRole> = new Map([
  ['01', UserRole.enterBackOffice],
  ['02', UserRole.menuSetup],
  ['03', UserRole.tableSetup],
  ['04', UserRole.employeeSetup],
  ['05', UserRole.viewReport],
  ['51', UserRole.enterSales],
  ['52', UserRole.enterPOSOpen],
  ['53', UserRole.enterPOSClose],
  ['54', UserRole.enterCashIn],
  ['55', UserRole.enterCashOut],
  ['56', UserRole.enterPOSHistory],
  ['57', UserRole.searchInvoice],
  ['58', UserRole.searchOrder],
  ['59', UserRole.adjustPOSClose],
  ['60', UserRole.enterVoid],
  ['61', UserRole.enterRefund],
  ['62', UserRole.changeUnitPrice],
  ['63', UserRole.reOpen],
  ['64', UserRole.discount],
  ['65', UserRole.surcharge],
  ['101', UserRole.enterStockIn],
  ['102', UserRole.enterStockOut],
  ['103', UserRole.enterStockReturn],
  ['104', UserRole.enterInventoryCount],
  ['105', UserRole.adjustCustomerPoint],
  ['106', UserRole.disablePayment],
  ['200', UserRole.addBonusPoints],
  ['300', UserRole.manageVoucher],
  ['350', UserRole.redeemVoucher],
]);

export const UserRoleMapper = {
  /** Exact match of the whole code; anything else (" 51", "1" for "01") has no member. */
  fromCode(code: string): UserRole | undefined {
    return ROLE_CODES.get(code);
  },
  /** The back office's code of the role. */
  codeOf(role: UserRole): string {
    for (const [code, member] of ROLE_CODES) if (member === role) return code;
    throw new Error(`no code for ${role}`);
  },
};
