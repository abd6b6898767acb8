/** What the demo back office's seeded bakery holds that the browser tests look for. */
export const DEMO = {
  companyName: 'TODO',
};
