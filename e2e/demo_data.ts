/** What the demo back office's seeded bakery holds that the browser tests look for. */
export const DEMO = {
  companyName: 'Test',
  /** An active member with the sales role. */
  cashier: { empId: 'TODO', pin: 'TODO' },
  /** An active member without the sales role. */
  withoutSales: { empId: 'TODO', pin: 'TODO' },
};
