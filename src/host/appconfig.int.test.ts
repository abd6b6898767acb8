// The shop options and the company name read from the demo back office, where a table holds two
// rows for one of them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackOffice, type BackOffice } from '../backoffice/testing';
import { AppConfig } from './appconfig';
import { ServiceLocator } from './service_locator';
import { readShopFromBackOffice } from './startup';

let backOffice: BackOffice;

beforeAll(async () => {
  backOffice = await startBackOffice();
  Object.assign(AppConfig, {
    dbName: 'Tessaro',
    dbUser: backOffice.user,
    dbPassword: backOffice.password,
    dbEncrypt: false,
  });
  ServiceLocator.init(backOffice.host, String(backOffice.port));
});

afterAll(async () => {
  await ServiceLocator.reset();
  await backOffice?.stop();
});

const bit = (on: boolean | null) => (on === null ? 'NULL' : on ? '1' : '0');

describe('an option with two rows', () => {
  it.each([
    [[true, false], false],
    [[false, true], false],
    [[null, true], false],
    [[true, true], true],
  ])('with USE_YN %j, in the order stored, is on: %s', async (useYn, on) => {
    await backOffice.query(
      `DELETE FROM TBOPTION WHERE OPT_ID IN ('30009', '30063');
       INSERT INTO TBOPTION (OPT_ID, USE_YN) VALUES ${useYn.map((u) => `('30063', ${bit(u)}), ('30009', ${bit(u)})`).join(', ')};`,
    );
    await readShopFromBackOffice();
    expect([AppConfig.printAndProduce, AppConfig.sameItemSummary]).toEqual([on, on ? 'Y' : 'N']);
  });
});

it('takes the company of the lowest id when two are stored', async () => {
  await backOffice.query(
    "DELETE FROM TBCOMPINFO; INSERT INTO TBCOMPINFO (COMP_ID, COMP_NM) VALUES ('2', N'Zweite Bäckerei'), ('1', N'Erste Bäckerei')",
  );
  await readShopFromBackOffice();
  expect(AppConfig.companyName).toBe('Erste Bäckerei');
});
