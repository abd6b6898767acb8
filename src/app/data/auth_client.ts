import { LoginResult, type Employee } from '../../model/employee';
import type { Call, StaffSession } from '../../rpc/client';

/** A refused sign-in, with the seconds the host makes the next attempt wait (0: none). */
export interface LoginRefusal {
  readonly waitSeconds: number;
  /** Why the PIN could not be checked at all (the back office out of reach, say). */
  readonly reason?: string;
}

/**
 * Staff sign-in over the host: the active staff list, the PIN check with the roles granted, and
 * the host session that a sign-in opens for this page (kept in `session`) and a sign-out closes.
 */
export class AuthClient {
  constructor(
    private readonly call: Call,
    private readonly session: StaffSession,
  ) {}

  async fetchUsers(): Promise<Employee[]> {
    const users = await this.call('auth', 'fetchUsers');
    return users.map((u) => ({ empId: u.empId }));
  }

  /** The staff member's roles, or the refusal when the id and PIN are refused. */
  async login(empId: string, pin: string): Promise<LoginResult | LoginRefusal> {
    const reply = await this.call('auth', 'login', empId, pin);
    if (!reply.signedIn)
      return reply.reason
        ? { waitSeconds: reply.waitSeconds, reason: reply.reason }
        : { waitSeconds: reply.waitSeconds };
    // One staff member at a time: an earlier sign-in of this page ends.
    await this.logout();
    this.session.id = reply.session;
    return LoginResult.fromJson(reply);
  }

  /** Closes the page's session on the host; one the host cannot close is left to expire there. */
  async logout(): Promise<void> {
    const id = this.session.id;
    if (id === undefined) return;
    try {
      // The call names the session it closes.
      await this.call('auth', 'logout');
    } catch {
      // Nothing to do: it ends on the host by itself.
    } finally {
      if (this.session.id === id) this.session.id = undefined;
    }
  }
}
