/** Staff sign-in: the active staff list and the PIN check with the roles it grants. */
import { LoginResult, type Employee } from '../../model/employee';
import { requireText } from '../../model/row';
import { UserRoleMapper, type UserRole } from '../../model/user_role';
import { TBEMPLOYEE } from './columns';
import { Params, type SqlService } from './statement';

export class AuthRepository {
  constructor(private readonly service: Pick<SqlService, 'query'>) {}

  async fetchUsers(): Promise<Employee[]> {
    const rows = await this.service.query(
      'SELECT EMP_ID, EMP_FST_NM, EMP_LST_NM FROM TBEMPLOYEE WHERE USE_YN = 1 ORDER BY EMP_ID',
    );
    return rows.map((row) => ({ empId: requireText(row, 'EMP_ID') }));
  }

  /** None for a wrong PIN, an unknown or inactive staff member, or one without an active role. */
  async login(empId: string, pin: string): Promise<LoginResult | undefined> {
    const p = new Params();
    const rows = await this.service.query(
      p.statement(
        'SELECT R.EMP_ID, R.EMP_ROLE_ID FROM TBEMPLOYEEROLE R ' +
          'INNER JOIN TBEMPLOYEE E ON R.EMP_ID = E.EMP_ID ' +
          `WHERE R.EMP_ID = ${p.add(TBEMPLOYEE.EMP_ID, empId)} AND E.EMP_PIN = ${p.add(TBEMPLOYEE.EMP_PIN, pin)} ` +
          'AND R.USE_YN = 1 AND E.USE_YN = 1',
      ),
    );
    if (rows.length === 0) return undefined;
    const roles = rows
      .map((row) => UserRoleMapper.fromCode(requireText(row, 'EMP_ROLE_ID')))
      .filter((role): role is UserRole => role !== undefined);
    return new LoginResult(empId, roles);
  }
}
