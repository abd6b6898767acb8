import { COLUMN_SIZES } from '../../rpc/columns';
import type { LoginResult } from '../../model/employee';
import { onlineOrCopy } from '../offline/from_copy';
import { offlineSignInRefusal, signInFromCopy, staffFromCopy } from '../offline/offline_answers';
import { AuthRepository } from '../repositories/auth';
import { ServiceLocator } from '../service_locator';
import type { CallContext, HostContext } from './context';
import type { ServiceHandlers } from './handlers';

const seconds = (ms: number) => Math.ceil(ms / 1000);

/**
 * Each call makes its repository on the shared service, as the login dialog does. A right PIN
 * opens a host session on the calling browser; PIN attempts are slowed by the host's throttle.
 * While the back office cannot be reached, the staff list and the PIN check come from the till's
 * copy: a member signs in there with the PIN of their last sign-in on this till while it could.
 */
export function authService(host: HostContext): ServiceHandlers<'auth'> {
  const pins = host.catalogue.pins;
  const warn = (what: string) => (error: unknown) => console.error(`${what}: ${String(error)}`);

  const opened = async (result: LoginResult, call: CallContext) => {
    await host.throttle.succeeded(result.empId);
    const session = await host.sessions.start(result, call.browserId);
    return { signedIn: true as const, ...result.toJSON(), session };
  };

  /** The attempt checked against the copy; `begun` when the throttle has counted it already. */
  const offline = async (typedId: string, pin: string, call: CallContext, begun?: string) => {
    const copy = host.catalogue.current!;
    const member = copy.staffMember(typedId);
    if (member && begun === undefined) {
      const refusal = offlineSignInRefusal(pins, member.empId);
      if (refusal) return { signedIn: false as const, waitSeconds: 0, reason: refusal };
    }
    const empId = member?.empId;
    if (begun === undefined) {
      const attempt = await host.throttle.begin(empId);
      if (!attempt.allowed) return { signedIn: false as const, waitSeconds: seconds(attempt.waitMs) };
    }
    const signIn =
      member && pin.length <= COLUMN_SIZES.TBEMPLOYEE.EMP_PIN
        ? await signInFromCopy(copy, pins, member.empId, pin)
        : { signedIn: false as const };
    if (!signIn.signedIn)
      return { signedIn: false as const, waitSeconds: seconds(host.throttle.waitMs(empId)) };
    return opened(signIn.result, call);
  };

  return {
    fetchUsers: () =>
      onlineOrCopy(
        host.reach,
        () => new AuthRepository(ServiceLocator.sqlService).fetchUsers(),
        () => staffFromCopy(host.catalogue.current),
      ),
    login: async (typedId, pin, call) => {
      const tillWait = host.throttle.tillWaitMs();
      if (tillWait > 0) return { signedIn: false, waitSeconds: seconds(tillWait) };
      const fromCopy = () => host.reach.offline && host.catalogue.current !== undefined;
      if (fromCopy()) return offline(typedId, pin, call);
      const auth = new AuthRepository(ServiceLocator.sqlService);
      let begun: string | undefined;
      try {
        // Counted by the member the back office finds, however the id was typed.
        const empId = await auth.findStaff(typedId);
        const attempt = await host.throttle.begin(empId);
        if (!attempt.allowed) return { signedIn: false, waitSeconds: seconds(attempt.waitMs) };
        begun = empId ?? '';
        // A PIN longer than the column can match no staff member.
        const result =
          empId === undefined || pin.length > COLUMN_SIZES.TBEMPLOYEE.EMP_PIN
            ? undefined
            : await auth.login(empId, pin);
        if (!result) {
          // A PIN the back office refuses is no longer good offline either.
          if (empId !== undefined) await pins.refused(empId, pin).catch(warn('PIN hashes'));
          return { signedIn: false, waitSeconds: seconds(host.throttle.waitMs(empId)) };
        }
        await pins.remember(result.empId, pin).catch(warn('PIN hashes'));
        return opened(result, call);
      } catch (error) {
        if (!fromCopy()) throw error;
        return offline(typedId, pin, call, begun);
      }
    },
    logout: async (call) => {
      await host.sessions.end(call.sessionId, call.browserId);
      return null;
    },
  };
}
