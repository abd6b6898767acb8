import { UserRole } from './user_role';

export interface Employee {
  readonly empId: string;
}

/** The staff member who signed in, with the roles the back office grants (duplicates kept). */
export class LoginResult {
  constructor(
    readonly empId: string,
    readonly roles: readonly UserRole[],
  ) {}

  hasRole(role: UserRole): boolean {
    return this.roles.includes(role);
  }

  /** Rebuilds a result that crossed the RPC as plain JSON. */
  static fromJson(json: { empId: string; roles: readonly string[] }): LoginResult {
    const known = new Set<string>(Object.values(UserRole));
    return new LoginResult(
      json.empId,
      json.roles.filter((r) => known.has(r)).map((r) => r as UserRole),
    );
  }

  toJSON(): { empId: string; roles: UserRole[] } {
    return { empId: this.empId, roles: [...this.roles] };
  }
}
