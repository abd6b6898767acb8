/**
 * The host's database service for tests over TDS: one logged in to a demo back office, and one
 * for a back office that cannot be reached (nothing listens on port 1).
 */
import { MssqlService, type MssqlServiceOptions } from '../mssql_service';
import type { BackOfficeLogin } from './host_fixtures';

type Limits = Omit<MssqlServiceOptions, 'credentials'>;

/** A service logged in to `backOffice` with its one login, unencrypted, with `limits`. */
export function serviceOn(
  backOffice: { readonly host: string } & Omit<BackOfficeLogin, 'query'>,
  limits: Limits = {},
): MssqlService {
  return new MssqlService(backOffice.host, String(backOffice.port), {
    credentials: () => ({ dbName: 'Tessaro', dbUser: backOffice.user, dbPassword: backOffice.password }),
    encrypt: false,
    ...limits,
  });
}

/** A service whose every connect fails at once: the back office cannot be reached. */
export function unreachableService(connectTimeoutMs = 300): MssqlService {
  return new MssqlService('127.0.0.1', '1', {
    credentials: () => ({ dbName: 'Tessaro', dbUser: 'sa', dbPassword: 'x' }),
    encrypt: false,
    connectTimeoutMs,
    reconnectPauseMs: 10,
  });
}
