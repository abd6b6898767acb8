/**
 * A test acting as a browser of a till: it presents an address with an opening code, keeps the
 * cookie it gets, reads its page's token, and calls the RPC with both (and a staff session once
 * signed in), as the page does, under the till's own host name.
 */
import { loopbackFetch } from './loopback_fetch';

export interface TillBrowser {
  readonly cookie: string;
  readonly token: string;
  /** The session of the last sign-in through `signIn`, named in every later call. */
  session: string | undefined;
  /** POSTs a call; the HTTP status and the parsed reply. */
  rpc(service: string, method: string, ...args: unknown[]): Promise<{ status: number; body: unknown }>;
  /** Signs in with a PIN; the sign-in's reply (its session is kept when there is one). */
  signIn(empId: string, pin: string): Promise<unknown>;
}

/** The base URL (http://till-….localhost:H) of the till address `tillUrl`. */
export const baseOf = (tillUrl: string) => new URL(tillUrl).origin;

export async function openTill(tillUrl: string): Promise<TillBrowser> {
  const base = baseOf(tillUrl);
  const admitted = await loopbackFetch(tillUrl, { redirect: 'manual' });
  const cookie = admitted.headers.getSetCookie()[0]?.split(';')[0];
  if (admitted.status !== 200 || !cookie)
    throw new Error(`${tillUrl} admitted no browser (${admitted.status})`);
  const page = await (await loopbackFetch(base, { headers: { cookie } })).text();
  const token = /<meta name="terminal-token" content="([0-9a-f]+)">/.exec(page)?.[1];
  if (!token) throw new Error('the till page carries no terminal token');
  const browser: TillBrowser = {
    cookie,
    token,
    session: undefined,
    async rpc(service, method, ...args) {
      const headers: Record<string, string> = {
        'content-type': 'application/json',
        'x-terminal-token': token,
        cookie,
      };
      if (browser.session) headers['x-terminal-session'] = browser.session;
      const response = await loopbackFetch(`${base}/rpc/${service}/${method}`, {
        method: 'POST',
        headers,
        body: JSON.stringify(args),
      });
      return { status: response.status, body: await response.json() };
    },
    async signIn(empId, pin) {
      const { body } = await browser.rpc('auth', 'login', empId, pin);
      const result = (body as { result?: { session?: string } }).result;
      if (result?.session) browser.session = result.session;
      return body;
    },
  };
  return browser;
}
