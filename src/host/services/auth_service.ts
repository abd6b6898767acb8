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

    login: async (empId, pin, call) => {
      const attempt = host.throttle.begin(empId);
      if (!attempt.allowed) return { signedIn: false, waitSeconds: seconds(attempt.waitMs) };
      // A PIN longer than the column can match no staff member.
      const result =
        pin.length > COLUMN_SIZES.TBEMPLOYEE.EMP_PIN
          ? null
          : await new AuthRepository(ServiceLocator.sqlService).login(empId, pin);
      if (!result) return { signedIn: false, waitSeconds: seconds(host.throttle.waitMs(empId)) };
      host.throttle.succeeded(empId);
      const session = await host.sessions.start(result, call.browserId);
      return { signedIn: true, ...result.toJSON(), session };
    },

    logout: async (call) => {
      await host.sessions.end(call.sessionId, call.browserId);
      return null;
    },
  };
}
