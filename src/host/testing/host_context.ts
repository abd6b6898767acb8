/** The host's services' context for in-process tests: sessions in `dataDir`, a throttle on `now`. */
import { LoginResult } from '../../model/employee';
import type { UserRole } from '../../model/user_role';
import { createHostContext, type CallContext, type HostContext } from '../services/context';

export function testHostContext(dataDir: string, now: () => number = Date.now): Promise<HostContext> {
  return createHostContext(dataDir, { now });
}

/** A call from browser "b1", in a session of `empId` with `roles` when given. */
export async function callAs(
  host: HostContext,
  empId?: string,
  roles: UserRole[] = [],
): Promise<CallContext> {
  const browserId = 'b1';
  if (empId === undefined) return { browserId, sessionId: undefined };
  return { browserId, sessionId: await host.sessions.start(new LoginResult(empId, roles), browserId) };
}
