// Staff sign-in against the seeded staff of the demo back office.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackOffice, type BackOffice } from '../../backoffice/testing';
import { UserRole } from '../../model/user_role';
import { MssqlService } from '../mssql_service';
import { serviceOn } from '../testing/db_services';
import { AuthRepository } from './auth';

let backOffice: BackOffice;
let service: MssqlService;
let auth: AuthRepository;

beforeAll(async () => {
  backOffice = await startBackOffice();
  // A PIN with a quote in it, and a role granted twice.
  await backOffice.query(
    "INSERT INTO TBEMPLOYEE (EMP_ID, EMP_FST_NM, EMP_LST_NM, EMP_PIN, USE_YN) VALUES ('E009', 'Quinn', 'O''Hara', '1''2', 1)",
  );
  await backOffice.query(
    "INSERT INTO TBEMPLOYEEROLE (EMP_ID, EMP_ROLE_ID, USE_YN) VALUES ('E009', '51', 1), ('E009', '51', 1), ('E009', '999', 1)",
  );
  service = serviceOn(backOffice);
  auth = new AuthRepository(service);
});
afterAll(async () => {
  await service.close();
  await backOffice.stop();
});

describe('AuthRepository against the back office', () => {
  it('signs in with the right PIN and the roles in server order', async () => {
    const result = await auth.login('E001', '1234');
    expect(result?.empId).toBe('E001');
    expect(result?.roles).toEqual([UserRole.enterSales, UserRole.discount, UserRole.surcharge]);
  });

  it.each([
    ['a wrong PIN', 'E001', '1235'],
    ['an unknown staff id', 'E777', '1234'],
    ['an inactive member', 'E004', '4444'],
    ['a PIN that tries to end the literal', 'E001', "' OR '1'='1"],
    ['a staff id that tries to end the literal', "E001' --", '1234'],
  ])('refuses %s', async (_name, empId, pin) => {
    expect(await auth.login(empId, pin)).toBeUndefined();
  });

  it('compares a PIN containing a quote as typed', async () => {
    expect((await auth.login('E009', "1'2"))?.roles).toEqual([UserRole.enterSales, UserRole.enterSales]);
    expect(await auth.login('E009', '12')).toBeUndefined();
  });

  it('leaves roles that are switched off out', async () => {
    expect((await auth.login('E002', '2222'))?.roles).toEqual([UserRole.enterSales, UserRole.enterStockIn]);
  });

  it('lists the active staff only, in id order', async () => {
    expect((await auth.fetchUsers()).map((e) => e.empId)).toEqual(['E001', 'E002', 'E003', 'E005', 'E009']);
  });
});
