/** What the demo back office's seeded bakery holds that the browser tests look for. */
export const DEMO = {
  companyName: 'Crumb & Crust Bakery',
  /** An active member with the sales role. */
  cashier: { empId: 'E001', pin: '1234' },
  /** An active member without the sales role. */
  withoutSales: { empId: 'E003', pin: '3333' },
  /** An active member with the back-office role (and the sales role). */
  backOffice: { empId: 'E005', pin: '5555' },
};
