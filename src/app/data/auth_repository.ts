import { LoginResult, type Employee } from '../../model/employee';
import type { Call } from '../../rpc/client';

/** Staff sign-in over the host: the active staff list and the PIN check with the roles granted. */
export class AuthRepository {
  constructor(private readonly call: Call) {}

  async fetchUsers(): Promise<Employee[]> {
    const users = await this.call('auth', 'fetchUsers');
    return users.map((u) => ({ empId: u.empId }));
  }

  /** The staff member's roles, or null when the id and PIN are refused. */
  async login(empId: string, pin: string): Promise<LoginResult | null> {
    const result = await this.call('auth', 'login', empId, pin);
    return result ? LoginResult.fromJson(result) : null;
  }
}
