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
} from './contract';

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

/**
 * Calls the host over HTTP; `base` is the host's origin ("" for the page's own). The browser adds
 * the till's cookie; `session` names the signed-in staff member. A call refused because nobody is
 * signed in is made again after a sign-in, when the page can ask for one: the host did nothing of it.
 */
export function httpCall(
  token: string,
  base = '',
  fetcher: typeof fetch = fetch,
  session: StaffSession = new StaffSession(),
): Call {
  const once = async (service: string, method: string, args: unknown[]): Promise<unknown> => {
    let response: Response;
    const headers: Record<string, string> = { 'content-type': 'application/json', [TOKEN_HEADER]: token };
    if (session.id !== undefined) headers[SESSION_HEADER] = session.id;
    try {
      response = await fetcher(`${base}/rpc/${service}/${method}`, {
        method: 'POST',
        headers,
        body: JSON.stringify(args),
      });
    } catch (error) {
      const message = `Terminal host unreachable: ${(error as Error).message}`;
      throw new RpcError({ message, display: `Exception: ${message}`, kind: 'unreachable' });
    }
    const body = (await response.json().catch(() => null)) as
      { result: unknown; error?: undefined } | { error: RpcErrorBody } | null;
    if (!body) {
      const message = `Terminal host replied ${response.status} without a body`;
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
