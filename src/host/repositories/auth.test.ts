import { describe, expect, it } from 'vitest';
import type { Row } from '../../model/row';
import { ROLE_CODES, UserRole, UserRoleMapper } from '../../model/user_role';
import type { Statement } from '../mssql_service';
import { AuthRepository } from './auth';

/** A service that records each statement and answers with the given rows. */
function serviceAnswering(rows: Row[]) {
  const statements: Statement[] = [];
  return {
    statements,
    query: async (statement: Statement) => {
      statements.push(statement);
      return rows;
    },
  };
}

describe('AuthRepository.login', () => {
  it('maps the role codes in server order, duplicates kept and unknown codes left out', async () => {
    const service = serviceAnswering(
      ['51', '64', '51', '99', '1'].map((code) => ({ EMP_ID: '007', EMP_ROLE_ID: code })),
    );
    const result = await new AuthRepository(service).login('007', '1234');
    expect(result?.empId).toBe('007');
    expect(result?.roles).toEqual([UserRole.enterSales, UserRole.discount, UserRole.enterSales]);
    expect(result?.hasRole(UserRole.enterSales)).toBe(true);
    expect(result?.hasRole(UserRole.surcharge)).toBe(false);
  });

  it('sends staff id and PIN as varchar parameters, whole, never in the statement text', async () => {
    const service = serviceAnswering([]);
    expect(await new AuthRepository(service).login("0'7", "' OR '1'='1")).toBeUndefined();
    expect(service.statements).toEqual([
      {
        sql:
          'SELECT R.EMP_ID, R.EMP_ROLE_ID FROM TBEMPLOYEEROLE R INNER JOIN TBEMPLOYEE E ON ' +
          'R.EMP_ID = E.EMP_ID WHERE R.EMP_ID = @p1 AND E.EMP_PIN = @p2 AND R.USE_YN = 1 AND E.USE_YN = 1',
        params: [
          { name: '@p1', type: { type: 'varchar', length: 10 }, value: "0'7" },
          // Longer than the column: declared at its own length, so that it is compared whole.
          { name: '@p2', type: { type: 'varchar', length: 11 }, value: "' OR '1'='1" },
        ],
      },
    ]);
  });

  it('signs in with no roles when no code has a member', async () => {
    const service = serviceAnswering([{ EMP_ID: '007', EMP_ROLE_ID: '999' }]);
    expect((await new AuthRepository(service).login('007', '1'))?.roles).toEqual([]);
  });

  it('fails on a role code that is not text', async () => {
    const service = serviceAnswering([{ EMP_ID: '007', EMP_ROLE_ID: 51 }]);
    await expect(new AuthRepository(service).login('007', '1')).rejects.toThrow('EMP_ROLE_ID');
  });
});

describe('AuthRepository.fetchUsers', () => {
  it('lists the active staff in EMP_ID order and fails on an id that is not text', async () => {
    const service = serviceAnswering([{ EMP_ID: '001' }, { EMP_ID: '002' }]);
    expect(await new AuthRepository(service).fetchUsers()).toEqual([{ empId: '001' }, { empId: '002' }]);
    expect(service.statements[0]).toBe(
      'SELECT EMP_ID, EMP_FST_NM, EMP_LST_NM FROM TBEMPLOYEE WHERE USE_YN = 1 ORDER BY EMP_ID',
    );
    await expect(new AuthRepository(serviceAnswering([{ EMP_ID: null }])).fetchUsers()).rejects.toThrow(
      'EMP_ID',
    );
  });
});

describe('role codes', () => {
  it('give every role one code of its own, read back both ways', () => {
    const codes = [...ROLE_CODES.keys()];
    expect(new Set(ROLE_CODES.values()).size).toBe(Object.values(UserRole).length);
    expect(codes.map((code) => UserRoleMapper.fromCode(code))).toEqual([...ROLE_CODES.values()]);
    expect([...ROLE_CODES.values()].map((role) => UserRoleMapper.codeOf(role))).toEqual(codes);
  });

  it.each([
    ['01', UserRole.enterBackOffice],
    ['05', UserRole.viewReport],
    ['51', UserRole.enterSales],
    ['52', UserRole.enterPOSOpen],
    ['53', UserRole.enterPOSClose],
    ['54', UserRole.enterCashIn],
    ['55', UserRole.enterCashOut],
    ['56', UserRole.enterPOSHistory],
    ['57', UserRole.searchInvoice],
  ])('reads "%s", a code the till acts on, as %s', (code, role) => {
    expect(UserRoleMapper.fromCode(code)).toBe(role);
  });

  it.each(['1', ' 51', '51 ', '051', '', 'enterSales'])('maps "%s" to none', (code) => {
    expect(UserRoleMapper.fromCode(code)).toBeUndefined();
  });
});
