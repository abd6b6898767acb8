import {
  SESSION_HEADER,
  TOKEN_HEADER,
  TOKEN_META,
  type Args,
  type MethodName,
  type Result,
  type RpcErrorBody,
  type ServiceName,
} from './contract';

/** A failed call: the host's message and display text. */
export class RpcError extends Error {
  readonly display: string;
  constructor(body: RpcErrorBody) {
    super(body.message);
    this.name = 'RpcError';
    this.display = body.display;
  }
}

export type Call = <S extends ServiceName, M extends MethodName<S>>(
  service: S,
  method: M,
  ...args: Args<S, M>
) => Promise<Result<S, M>>;

/**
 * The staff session a page is signed in with, if any: set by a sign-in, cleared by a sign-out,
 * and named in every call, so that the host knows who is selling.
 */
export class StaffSession {
  id: string | undefined;
}

/** The token the host put into the served page. */
export function pageToken(doc: Document = document): string {
  return doc.querySelector(`meta[name="${TOKEN_META}"]`)?.getAttribute('content') ?? '';
}

/**
 * Calls the host over HTTP; `base` is the host's origin ("" for the page's own). The browser adds
 * the till's cookie; `session` names the signed-in staff member.
 */
export function httpCall(
  token: string,
  base = '',
  fetcher: typeof fetch = fetch,
  session: StaffSession = new StaffSession(),
): Call {
  return async (service, method, ...args) => {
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
      throw new RpcError({ message, display: `Exception: ${message}` });
    }
    const body = (await response.json().catch(() => null)) as
      { result: unknown; error?: undefined } | { error: RpcErrorBody } | null;
    if (!body) {
      const message = `Terminal host replied ${response.status} without a body`;
      throw new RpcError({ message, display: `Exception: ${message}` });
    }
    if (body.error) throw new RpcError(body.error);
    return (body as { result: never }).result;
  };
}
