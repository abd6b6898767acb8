import type { LoginResult } from '../../model/employee';
import type { UserRole } from '../../model/user_role';
import type { PinThrottle } from '../pin_throttle';
import { Refused } from '../refused';
import type { SessionStore } from '../sessions';

/** What the host's services need to know of the running host. */
export interface HostContext {
  /** The folder of the preferences file and, without a keyring, of the credential file. */
  dataDir: string;
  sessions: SessionStore;
  throttle: PinThrottle;
}

/** Where a call came from: the admitted browser and the staff session it names, if any. */
export interface CallContext {
  browserId: string;
  sessionId: string | undefined;
}

/** The staff member of the call's open session, who must have `role`; a refusal otherwise. */
export function signedInStaff(host: HostContext, call: CallContext, role: UserRole): LoginResult {
  if (!call.sessionId) throw new Refused(401, 'no staff member is signed in: sign in first');
  const staff = host.sessions.find(call.sessionId, call.browserId);
  if (!staff) throw new Refused(401, 'the sign-in has ended: sign in again');
  if (!staff.hasRole(role)) throw new Refused(403, `staff ${staff.empId} does not have the ${role} role`);
  return staff;
}
