/** An RPC server over the given handlers, with a call from one browser it has admitted. */
import { httpCall, type Call } from '../../rpc/client';
import { startRpcServer, type RpcServer } from '../rpc_server';
import type { Services } from '../services';
import { TillAccess } from '../till_access';
import { loopbackFetch } from './loopback_fetch';

export async function startAdmittedRpc(
  services: Partial<Services>,
): Promise<{ server: RpcServer; call: Call }> {
  const access = new TillAccess('be'.repeat(32));
  const server = await startRpcServer({
    port: 0,
    appDir: '/nonexistent',
    access,
    services: services as Services,
  });
  const browser = access.browser();
  const withCookie: typeof fetch = (url, init) =>
    loopbackFetch(url, {
      ...init,
      headers: { ...(init?.headers as object), cookie: `${access.cookieName}=${browser.cookie}` },
    });
  return { server, call: httpCall(browser.token, server.origin, withCookie) };
}
