import { COLUMN_SIZES } from '../../rpc/columns';
import { AuthRepository } from '../repositories/auth';
import { ServiceLocator } from '../service_locator';
import type { HostContext } from './context';
import type { ServiceHandlers } from './handlers';

const seconds = (ms: number) => Math.ceil(ms / 1000);

/**
 * Each call makes its repository on the shared service, as the login dialog does. A right PIN
 * opens a host session on the calling browser; PIN attempts are slowed by the host's throttle.
 */
export function authService(host: HostContext): ServiceHandlers<'auth'> {
  return {
    fetchUsers: () => new AuthRepository(ServiceLocator.sqlService).fetchUsers(),

    login: async (typedId, pin, call) => {
      const tillWait = host.throttle.tillWaitMs();
      if (tillWait > 0) return { signedIn: false, waitSeconds: seconds(tillWait) };
      const auth = new AuthRepository(ServiceLocator.sqlService);
      // Counted by the member the back office finds, however the id was typed.
      const empId = await auth.findStaff(typedId);
      const attempt = await host.throttle.begin(empId);
      if (!attempt.allowed) return { signedIn: false, waitSeconds: seconds(attempt.waitMs) };
      // A PIN longer than the column can match no staff member.
      const result =
        empId === undefined || pin.length > COLUMN_SIZES.TBEMPLOYEE.EMP_PIN
          ? undefined
          : await auth.login(empId, pin);
      if (!result) return { signedIn: false, waitSeconds: seconds(host.throttle.waitMs(empId)) };
      await host.throttle.succeeded(result.empId);
      const session = await host.sessions.start(result, call.browserId);
      return { signedIn: true, ...result.toJSON(), session };
    },

    logout: async (call) => {
      await host.sessions.end(call.sessionId, call.browserId);
      return null;
    },
  };
}
