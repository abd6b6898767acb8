import { AuthRepository } from '../repositories/auth';
import { ServiceLocator } from '../service_locator';
import type { ServiceHandlers } from './handlers';

/** Each call makes its repository on the shared service, as the login dialog does. */
export function authService(): ServiceHandlers<'auth'> {
  return {
    fetchUsers: () => new AuthRepository(ServiceLocator.sqlService).fetchUsers(),
    login: async (empId, pin) => {
      const result = await new AuthRepository(ServiceLocator.sqlService).login(empId, pin);
      return result ? result.toJSON() : null;
    },
  };
}
