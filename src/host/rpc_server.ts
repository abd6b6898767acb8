/**
 * The host's HTTP face on the loopback interface, under the till's own host name: the built app
 * and `POST /rpc/<service>/<method>`, both only for browsers admitted with a one-time code (see
 * TillAccess). A call needs the browser's cookie, the token of its page in a header of its own
 * (which no other site can send without the host's consent), the till's Host and no foreign
 * Origin, and its arguments must pass the contract's schema before a handler sees them. The
 * register's reads may come over the call socket (rpc_socket.ts), admitted the same way; every
 * other call is refused there. What each caller may hold is bounded (host_limits.ts).
 */
import { timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { extname } from 'node:path';
import { z } from 'zod';
import {
  SESSION_HEADER,
  SOCKET_CALLS,
  TOKEN_HEADER,
  TOKEN_META,
  contract,
  type RpcErrorBody,
  type RpcErrorKind,
  type ServiceName,
} from '../rpc/contract';
import { displayText } from '../util/errors';
import { CallGate, checkingInterval, DEFAULT_LIMITS, guardConnections, type HostLimits } from './host_limits';
import { Refused } from './refused';
import { attachRpcSocket } from './rpc_socket';
import type { Services } from './services';
import type { CallContext } from './services/context';
import { chooseEncoding, etagOf, notModified, StaticFiles } from './static_files';
import { OPEN_PARAMETER, type TillAccess } from './till_access';

export interface RpcServerOptions {
  /** 0 takes any free port. */
  port: number;
  services: Services;
  /** The built app (dist/app). */
  appDir: string;
  /** Which browsers may use the till. */
  access: TillAccess;
  maxBodyBytes?: number;
  /** Called with each opening code that admitted a browser. */
  opened?: (code: string) => void;
  /** Called when a script of the app has been sent: the browser is busy with it for a while. */
  scriptSent?: () => void;
  limits?: Partial<HostLimits>;
}

export interface RpcServer {
  readonly port: number;
  /** http://127.0.0.1:H, where the host listens. */
  readonly url: string;
  /** http://till-….localhost:H, the only address it serves the till under. */
  readonly origin: string;
  close(): Promise<void>;
}

const HOST = '127.0.0.1';
const MAX_BODY_BYTES = 1024 * 1024;

const NOT_BUILT_PAGE =
  '<!doctype html><html><head><title>Till terminal</title></head>' +
  '<body><p>The app is not built: run "npm run build".</p></body></html>';

/** For a browser without the till's cookie. */
const HOW_TO_OPEN_PAGE =
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Till terminal</title></head><body>' +
  '<h1>Till terminal</h1><p>This browser has not opened the till yet. Open it with an address the ' +
  `terminal host gave (one ending in <code>/?${OPEN_PARAMETER}=…</code>, good for one browser, once): ` +
  "<code>npm run open</code> on the till's account gives a fresh one and opens it in the browser.</p></body></html>";

/** A cookie that holds a browser's access for a year; never sent to another site or to scripts. */
const COOKIE_ATTRIBUTES = 'Path=/; HttpOnly; SameSite=Strict; Max-Age=31536000';

/** On every reply: no framing, nothing but the host's own scripts, styles and connections. */
const SECURITY_HEADERS = {
  'content-security-policy':
    "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; " +
    "connect-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  // The till's name and its page's address go to no other site.
  'referrer-policy': 'no-referrer',
};

/**
 * A request the server answers itself with an HTTP status and a message (where `Refused` is a call
 * its service would not carry out): refused before any handler ran, so nothing was done (a 401
 * or 403 says the caller is not one of this till's pages), or a host failure (500).
 */
class RequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }

  get kind(): RpcErrorKind {
    if (this.status >= 500) return 'failed';
    return this.status === 401 || this.status === 403 ? 'notAdmitted' : 'refused';
  }
}

export async function startRpcServer(options: RpcServerOptions): Promise<RpcServer> {
  const { access } = options;
  const maxBodyBytes = options.maxBodyBytes ?? MAX_BODY_BYTES;
  const limits: HostLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const gate = new CallGate(limits.callsPerBrowser);
  const files = new StaticFiles(options.appDir);
  let port = 0;
  const origin = () => `http://${access.hostName}:${port}`;

  const server = createServer(
    { connectionsCheckingInterval: checkingInterval(limits) },
    (request, response) => {
      handle(request, response).catch((error: unknown) => {
        const refusal =
          error instanceof RequestError
            ? error
            : new RequestError(500, `Host failure: ${displayText(error)}`);
        if (!response.headersSent) reply(response, refusal.status, { error: errorBody(refusal) });
        else response.destroy();
      });
    },
  );
  guardConnections(server, limits);

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', origin());
    const isCall = url.pathname.startsWith('/rpc/');
    // Only the till's own name: a page that rebinds its domain to 127.0.0.1 gets nothing, and a
    // browser that came by 127.0.0.1 learns how to open the till, not its name.
    const host = request.headers.host;
    if (!isOwnHost(host)) {
      if (isCall || (request.method !== 'GET' && request.method !== 'HEAD'))
        throw new RequestError(403, `Refused: unexpected Host ${JSON.stringify(host ?? '')}`);
      return replyPage(response, 403, HOW_TO_OPEN_PAGE, request.method === 'HEAD');
    }
    if (isCall) {
      await handleCall(request, response, url.pathname);
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD')
      throw new RequestError(405, `Refused: ${request.method} is not served`);
    const headOnly = request.method === 'HEAD';
    const browser = access.browserOf(request.headers.cookie);
    const presented = url.searchParams.get(OPEN_PARAMETER);
    if (presented !== null) {
      const admitted = access.admits(presented);
      if (!admitted && !browser) return replyPage(response, 403, HOW_TO_OPEN_PAGE, headOnly);
      if (admitted) options.opened?.(presented);
      // The app itself, for the browser admitted now or before (which keeps its id, so that the
      // pages it has open keep working); the app takes the code out of the address bar. Not a
      // redirect: a cookie that goes to no other site is not sent on the way on when another site
      // or a file began the navigation.
      const admittedBrowser = access.browser(browser);
      const cookie: Record<string, string> = admitted
        ? { 'set-cookie': `${access.cookieName}=${admittedBrowser.cookie}; ${COOKIE_ATTRIBUTES}` }
        : {};
      await servePage(response, admittedBrowser.id, headOnly, cookie);
      return;
    }
    if (!browser) return replyPage(response, 403, HOW_TO_OPEN_PAGE, headOnly);
    await serveFile(request, response, url.pathname, headOnly, browser);
  }

  async function handleCall(request: IncomingMessage, response: ServerResponse, path: string) {
    if (request.method !== 'POST') throw new RequestError(405, 'Refused: a call is a POST');
    const browserId = admittedBrowser(request, request.headers[TOKEN_HEADER]);
    const session = request.headers[SESSION_HEADER];
    const call: CallContext = { browserId, sessionId: typeof session === 'string' ? session : undefined };
    const name = path.slice('/rpc/'.length);
    methodOf(name);
    if (!gate.enter(browserId))
      throw new RequestError(429, 'Refused: too many calls of this browser are under way; try again');
    try {
      const text = await readBody(request, maxBodyBytes);
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        throw new RequestError(400, 'Refused: the body is not JSON');
      }
      const { status, reply: answer } = await dispatch(name, body, call);
      reply(response, status, answer);
    } finally {
      gate.leave(browserId);
    }
  }

  function isOwnHost(host: string | undefined): boolean {
    return host === `${access.hostName}:${port}`;
  }

  /** The browser of a call, when it names no foreign Origin and holds this till's cookie and token. */
  function admittedBrowser(request: IncomingMessage, token: string | string[] | undefined): string {
    const from = request.headers.origin;
    if (from !== undefined && from !== origin())
      throw new RequestError(403, `Refused: foreign Origin ${JSON.stringify(from)}`);
    const browserId = access.browserOf(request.headers.cookie);
    if (!browserId) throw new RequestError(401, 'Refused: this browser has not opened the till');
    if (!tokenMatches(token, access.tokenFor(browserId)))
      throw new RequestError(401, 'Refused: missing or wrong terminal token');
    return browserId;
  }

  /** The contract's entry of `name` ("service/method"). */
  function methodOf(name: string): { service: ServiceName; method: string; args: z.ZodType } {
    const [serviceName, methodName, ...rest] = name.split('/');
    const methods = Object.hasOwn(contract, serviceName)
      ? (contract[serviceName as ServiceName] as Record<string, { args: z.ZodType }>)
      : undefined;
    if (!methods || rest.length > 0 || !Object.hasOwn(methods, methodName))
      throw new RequestError(404, `Refused: no method ${name}`);
    return { service: serviceName as ServiceName, method: methodName, args: methods[methodName].args };
  }

  /**
   * Runs one call of an admitted browser, over HTTP or the socket alike: the arguments checked
   * against the contract, then the handler. The reply's status and body; never throws.
   */
  async function dispatch(
    name: string,
    args: unknown,
    call: CallContext,
  ): Promise<{ status: number; reply: unknown }> {
    try {
      const { service, method, args: schema } = methodOf(name);
      const checked = schema.safeParse(args);
      if (!checked.success)
        throw new RequestError(
          400,
          `Refused: invalid arguments for ${service}.${method}: ${z.prettifyError(checked.error)}`,
        );
      const handlers = options.services[service] as unknown as Record<
        string,
        (...args: unknown[]) => Promise<unknown>
      >;
      const result = await handlers[method](...(checked.data as unknown[]), call);
      return { status: 200, reply: { result: result === undefined ? null : result } };
    } catch (error) {
      const status = error instanceof RequestError || error instanceof Refused ? error.status : 500;
      // The technical detail is for the host's log; the app tells the cashier in plain words.
      if (status >= 500) console.error(`${name} failed: ${displayText(error)}`);
      return { status, reply: { error: errorBody(error) } };
    }
  }

  /** The app's page, with the token of `browser`: made for each request and never kept. */
  async function servePage(
    response: ServerResponse,
    browser: string,
    headOnly: boolean,
    extraHeaders: Record<string, string> = {},
  ) {
    const built = await readFile(await files.page(), 'utf8').catch(() => undefined);
    const content = Buffer.from(
      built === undefined ? NOT_BUILT_PAGE : withToken(built, access.tokenFor(browser)),
    );
    response.writeHead(built === undefined ? 503 : 200, {
      ...SECURITY_HEADERS,
      ...extraHeaders,
      'content-type': 'text/html; charset=utf-8',
      'content-length': content.length,
      'cache-control': 'no-store',
    });
    response.end(headOnly ? undefined : content);
  }

  async function serveFile(
    request: IncomingMessage,
    response: ServerResponse,
    pathname: string,
    headOnly: boolean,
    browser: string,
  ) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      throw new RequestError(400, 'Refused: malformed path');
    }
    if (decoded.includes('\0')) throw new RequestError(400, 'Refused: malformed path');
    const page = await files.page();
    let path = await files.find(decoded);
    // Routes of the app (/sales, /settings …) and the root get the page itself.
    if (!path && extname(decoded) === '') path = page;
    if (!path) throw new RequestError(404, 'Not found');
    if (path === page) {
      // The page carries the browser's token: made for each request and never kept.
      const built = await readFile(page, 'utf8').catch(() => undefined);
      const content = Buffer.from(
        built === undefined ? NOT_BUILT_PAGE : withToken(built, access.tokenFor(browser)),
      );
      response.writeHead(built === undefined ? 503 : 200, {
        ...SECURITY_HEADERS,
        'content-type': 'text/html; charset=utf-8',
        'content-length': content.length,
        'cache-control': 'no-store',
      });
      response.end(headOnly ? undefined : content);
      return;
    }
    const file = await files.load(path).catch(() => {
      throw new RequestError(404, 'Not found');
    });
    const encoding = chooseEncoding(file, request.headers['accept-encoding']);
    const etag = etagOf(file, encoding);
    const headers = {
      ...SECURITY_HEADERS,
      etag,
      vary: 'Accept-Encoding',
      'cache-control': file.immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    };
    if (notModified(request.headers['if-none-match'], etag)) {
      response.writeHead(304, headers);
      response.end();
      return;
    }
    const content = encoding ? file.encoded[encoding]! : file.body;
    response.writeHead(200, {
      ...headers,
      'content-type': file.contentType,
      'content-length': content.length,
      ...(encoding ? { 'content-encoding': encoding } : {}),
    });
    response.end(headOnly ? undefined : content);
    if (file.contentType.startsWith('text/javascript')) response.once('finish', () => options.scriptSent?.());
  }

  const closeSockets = attachRpcSocket(server, {
    admit: (request, token) => {
      if (!isOwnHost(request.headers.host)) throw new RequestError(403, 'Refused: unexpected Host');
      return admittedBrowser(request, token);
    },
    // The socket carries the register's reads; a write stays one HTTP request, which tools see.
    dispatch: async (name, args, call) =>
      SOCKET_CALLS.has(name)
        ? dispatch(name, args, call)
        : {
            status: 405,
            reply: {
              error: errorBody(
                new RequestError(
                  405,
                  `Refused: ${name} is not served over the call socket: send it as an HTTP call`,
                ),
              ),
            },
          },
    maxPayload: maxBodyBytes,
    gate,
    limits,
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, HOST, () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as { port: number }).port;

  return {
    port,
    url: `http://${HOST}:${port}`,
    origin: origin(),
    close: () =>
      new Promise<void>((resolve, reject) => {
        closeSockets();
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}

function withToken(page: string, token: string): string {
  const meta = `<meta name="${TOKEN_META}" content="${token}">`;
  return /<head[^>]*>/i.test(page) ? page.replace(/<head[^>]*>/i, (head) => head + meta) : meta + page;
}

function tokenMatches(sent: string | string[] | undefined, token: string): boolean {
  if (typeof sent !== 'string' || sent.length !== token.length) return false;
  return timingSafeEqual(Buffer.from(sent), Buffer.from(token));
}

function readBody(request: IncomingMessage, limit: number): Promise<string> {
  const declared = Number(request.headers['content-length'] ?? 0);
  if (declared > limit)
    return Promise.reject(new RequestError(413, `Refused: the body is larger than ${limit} bytes`));
  return new Promise<string>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        // Read on without keeping anything, so that the refusal can still be sent.
        request.removeAllListeners('data');
        request.resume();
        reject(new RequestError(413, `Refused: the body is larger than ${limit} bytes`));
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

function errorBody(error: unknown): RpcErrorBody {
  const message = error instanceof Error ? error.message : String(error);
  const display = error instanceof RequestError ? `Exception: ${message}` : displayText(error);
  const kind = error instanceof RequestError || error instanceof Refused ? error.kind : 'failed';
  return { message, display, kind };
}

function reply(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    ...SECURITY_HEADERS,
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
    ...(status === 413 ? { connection: 'close' } : {}),
  });
  response.end(text);
}

function replyPage(response: ServerResponse, status: number, page: string, headOnly: boolean): void {
  response.writeHead(status, {
    ...SECURITY_HEADERS,
    'content-type': 'text/html; charset=utf-8',
    'content-length': Buffer.byteLength(page),
    'cache-control': 'no-store',
  });
  response.end(headOnly ? undefined : page);
}
