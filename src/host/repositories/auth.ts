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

  /**
   * The back office's id of the active staff member the typed id names (its collation may match
   * "e005 " to "E005"), or none. Throttling and sessions go by this id.
   */
  async findStaff(empId: string): Promise<string | undefined> {
    const p = new Params();
    const rows = await this.service.query(
      p.statement(
        `SELECT TOP 1 EMP_ID FROM TBEMPLOYEE WHERE EMP_ID = ${p.add(TBEMPLOYEE.EMP_ID, empId)} AND USE_YN = 1 ORDER BY EMP_ID`,
      ),
    );
    return rows.length === 0 ? undefined : requireText(rows[0]!, 'EMP_ID');
  }

  /**
   * None for a wrong PIN, an unknown or inactive staff member, or one without an active role. The
   * result names the member by the back office's id.
   */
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
    return new LoginResult(requireText(rows[0]!, 'EMP_ID'), roles);
  }
}
