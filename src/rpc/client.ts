import {
  SESSION_HEADER,
  TOKEN_HEADER,
  TOKEN_META,
  type Args,
  type MethodName,
  type Result,
  type RpcErrorBody,
  type RpcErrorKind,
  type ServiceName,
  SOCKET_CALLS,
} from './contract';
import { RpcSocket, socketUrl } from './socket_client';

/**
 * How a call failed: as the host says (`RpcErrorKind`), or `unreachable`, when no answer came back
 * from the host at all, so that nobody can tell whether it received the call.
 */
export type CallFailureKind = RpcErrorKind | 'unreachable';

/** A failed call: the host's message, display text and kind of failure. */
export class RpcError extends Error {
  readonly display: string;
  readonly kind: CallFailureKind;
  constructor(body: Omit<RpcErrorBody, 'kind'> & { kind?: CallFailureKind }) {
    super(body.message);
    this.name = 'RpcError';
    this.display = body.display;
    this.kind = body.kind ?? 'failed';
  }
}

export type Call = <S extends ServiceName, M extends MethodName<S>>(
  service: S,
  method: M,
  ...args: Args<S, M>
) => Promise<Result<S, M>>;

/**
 * The staff session a page is signed in with, if any: set by a sign-in, cleared by a sign-out,
 * and named in every call, so that the host knows who is selling. A screen that can ask for a
 * sign-in sets `renew`: a call refused for want of one then waits for it and is made once more.
 */
export class StaffSession {
  id: string | undefined;
  /** Asks for a sign-in; true once somebody has signed in. */
  renew: (() => Promise<boolean>) | undefined;
  private renewing: Promise<boolean> | undefined;

  /** One sign-in for all the calls refused at the same moment. */
  signInAgain(): Promise<boolean> {
    if (!this.renew) return Promise.resolve(false);
    this.renewing ??= this.renew().finally(() => (this.renewing = undefined));
    return this.renewing;
  }
}

/** The token the host put into the served page. */
export function pageToken(doc: Document = document): string {
  return doc.querySelector(`meta[name="${TOKEN_META}"]`)?.getAttribute('content') ?? '';
}

/** How a call's arguments reach the host: its reply body, null when the reply had none. */
type Send = (call: string, args: unknown[], session: string | undefined) => Promise<unknown>;

function unreachable(error: unknown): RpcError {
  const message = `Terminal host unreachable: ${(error as Error).message}`;
  return new RpcError({ message, display: `Exception: ${message}`, kind: 'unreachable' });
}

/** `POST /rpc/<service>/<method>` on the host at `base`, with the page's token. */
function httpSend(token: string, base: string, fetcher: typeof fetch): Send {
  return async (call, args, session) => {
    const headers: Record<string, string> = { 'content-type': 'application/json', [TOKEN_HEADER]: token };
    if (session !== undefined) headers[SESSION_HEADER] = session;
    let response: Response;
    try {
      response = await fetcher(`${base}/rpc/${call}`, {
        method: 'POST',
        headers,
        body: JSON.stringify(args),
      });
    } catch (error) {
      throw unreachable(error);
    }
    return response.json().catch(() => null);
  };
}

/**
 * The typed call over `send`. The browser adds the till's cookie; `session` names the signed-in
 * staff member. A call refused because nobody is signed in is made again after a sign-in, when
 * the page can ask for one: the host did nothing of it.
 */
function callOver(send: Send, session: StaffSession): Call {
  const once = async (service: string, method: string, args: unknown[]): Promise<unknown> => {
    const body = (await send(`${service}/${method}`, args, session.id)) as
      { result: unknown; error?: undefined } | { error: RpcErrorBody } | null;
    if (!body) {
      const message = 'Terminal host replied without a body';
      throw new RpcError({ message, display: `Exception: ${message}`, kind: 'unreachable' });
    }
    if (body.error) throw new RpcError(body.error);
    return (body as { result: unknown }).result;
  };
  return (async (service: string, method: string, ...args: unknown[]) => {
    const sentWith = session.id;
    try {
      return await once(service, method, args);
    } catch (error) {
      if (!(error instanceof RpcError) || error.kind !== 'signInNeeded') throw error;
      // Somebody may have signed in while this call was on its way.
      if (session.id === sentWith && !(await session.signInAgain())) throw error;
      return once(service, method, args);
    }
  }) as unknown as Call;
}

/** Calls the host over HTTP; `base` is the host's origin ("" for the page's own). */
export function httpCall(
  token: string,
  base = '',
  fetcher: typeof fetch = fetch,
  session: StaffSession = new StaffSession(),
): Call {
  return callOver(httpSend(token, base, fetcher), session);
}

/**
 * Calls the host: the register's reads (`SOCKET_CALLS`) over its call socket while that is open,
 * everything else, and those when it is not, over HTTP (see RpcSocket). The same calls and
 * replies either way, without the cost of one browser request per scan.
 */
export function socketCall(
  token: string,
  session: StaffSession,
  { base = '', fetcher = fetch, socket }: { base?: string; fetcher?: typeof fetch; socket?: RpcSocket } = {},
): Call {
  const http = httpSend(token, base, fetcher);
  const calls = socket ?? new RpcSocket(socketUrl(base, token));
  calls.connect();
  return callOver(async (call, args, sessionId) => {
    const reply = SOCKET_CALLS.has(call) ? calls.send(call, args, sessionId) : undefined;
    if (!reply) return http(call, args, sessionId);
    try {
      return await reply;
    } catch (error) {
      throw unreachable(error);
    }
  }, session);
}
