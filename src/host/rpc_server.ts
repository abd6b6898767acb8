/**
 * The host's HTTP face on the loopback interface: the built app (with this start's token in its
 * page) and `POST /rpc/<service>/<method>`. A call needs the token, the host's own Host and no
 * foreign Origin, and its arguments must pass the contract's schema before a handler sees them.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile, realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { z } from 'zod';
import { TOKEN_HEADER, TOKEN_META, contract, type RpcErrorBody, type ServiceName } from '../rpc/contract';
import { displayText } from '../util/errors';
import type { Services } from './services';

export interface RpcServerOptions {
  /** 0 takes any free port. */
  port: number;
  services: Services;
  /** The built app (dist/app). */
  appDir: string;
  maxBodyBytes?: number;
}

export interface RpcServer {
  readonly port: number;
  readonly url: string;
  readonly token: string;
  close(): Promise<void>;
}

const HOST = '127.0.0.1';
const MAX_BODY_BYTES = 1024 * 1024;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

const NOT_BUILT_PAGE =
  '<!doctype html><html><head><title>Till terminal</title></head>' +
  '<body><p>The app is not built: run "npm run build".</p></body></html>';

/** A refusal: an HTTP status and a message for the caller. */
class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export async function startRpcServer(options: RpcServerOptions): Promise<RpcServer> {
  const token = randomBytes(32).toString('hex');
  const maxBodyBytes = options.maxBodyBytes ?? MAX_BODY_BYTES;
  let port = 0;

  const server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      const refusal =
        error instanceof Refusal ? error : new Refusal(500, `Host failure: ${displayText(error)}`);
      if (!response.headersSent) reply(response, refusal.status, { error: errorBody(refusal) });
      else response.destroy();
    });
  });

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // Only the host's own names: a page that rebinds its domain to 127.0.0.1 gets nothing.
    const host = request.headers.host;
    if (host !== `${HOST}:${port}` && host !== `localhost:${port}`)
      throw new Refusal(403, `Refused: unexpected Host ${JSON.stringify(host ?? '')}`);
    const url = new URL(request.url ?? '/', `http://${HOST}:${port}`);
    if (url.pathname.startsWith('/rpc/')) {
      await handleCall(request, response, url.pathname);
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD')
      throw new Refusal(405, `Refused: ${request.method} is not served`);
    await serveFile(response, url.pathname, request.method === 'HEAD');
  }

  async function handleCall(request: IncomingMessage, response: ServerResponse, path: string) {
    if (request.method !== 'POST') throw new Refusal(405, 'Refused: a call is a POST');
    const origin = request.headers.origin;
    if (origin !== undefined && origin !== `http://${HOST}:${port}` && origin !== `http://localhost:${port}`)
      throw new Refusal(403, `Refused: foreign Origin ${JSON.stringify(origin)}`);
    if (!tokenMatches(request.headers[TOKEN_HEADER], token))
      throw new Refusal(401, 'Refused: missing or wrong terminal token');
    const [serviceName, methodName, ...rest] = path.slice('/rpc/'.length).split('/');
    const methods = Object.hasOwn(contract, serviceName)
      ? (contract[serviceName as ServiceName] as Record<string, { args: z.ZodType }>)
      : undefined;
    if (!methods || rest.length > 0 || !Object.hasOwn(methods, methodName))
      throw new Refusal(404, `Refused: no method ${path.slice('/rpc/'.length)}`);

    const text = await readBody(request, maxBodyBytes);
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      throw new Refusal(400, 'Refused: the body is not JSON');
    }
    const checked = methods[methodName].args.safeParse(body);
    if (!checked.success)
      throw new Refusal(
        400,
        `Refused: invalid arguments for ${serviceName}.${methodName}: ${z.prettifyError(checked.error)}`,
      );

    const handlers = options.services[serviceName as ServiceName] as unknown as Record<
      string,
      (...args: unknown[]) => Promise<unknown>
    >;
    let result: unknown;
    try {
      result = await handlers[methodName](...(checked.data as unknown[]));
    } catch (error) {
      reply(response, 500, { error: errorBody(error) });
      return;
    }
    reply(response, 200, { result: result === undefined ? null : result });
  }

  async function serveFile(response: ServerResponse, pathname: string, headOnly: boolean) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      throw new Refusal(400, 'Refused: malformed path');
    }
    if (decoded.includes('\0')) throw new Refusal(400, 'Refused: malformed path');
    const root = await realpath(options.appDir).catch(() => options.appDir);
    const wanted = normalize(decoded);
    let file = await insideRoot(root, join(root, wanted));
    // Routes of the app (/sales, /settings …) and the root get the page itself.
    if (!file && extname(wanted) === '') file = join(root, 'index.html');
    if (!file) throw new Refusal(404, 'Not found');
    const isPage = file === join(root, 'index.html');
    let content: Buffer;
    let status = 200;
    try {
      content = await readFile(file);
    } catch {
      if (!isPage) throw new Refusal(404, 'Not found');
      status = 503;
      content = Buffer.from(NOT_BUILT_PAGE);
    }
    if (isPage) content = Buffer.from(withToken(content.toString('utf8'), token));
    response.writeHead(status, {
      'content-type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'content-length': content.length,
      'x-content-type-options': 'nosniff',
      'cache-control': isPage ? 'no-store' : 'no-cache',
    });
    response.end(headOnly ? undefined : content);
  }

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
    token,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}

/** A regular file under the root, links resolved; none for anything else (directories too). */
async function insideRoot(root: string, candidate: string): Promise<string | undefined> {
  try {
    const real = await realpath(candidate);
    if (real !== root && !real.startsWith(root + sep)) return undefined;
    return (await stat(real)).isFile() ? real : undefined;
  } catch {
    return undefined;
  }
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
    return Promise.reject(new Refusal(413, `Refused: the body is larger than ${limit} bytes`));
  return new Promise<string>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        // Read on without keeping anything, so that the refusal can still be sent.
        request.removeAllListeners('data');
        request.resume();
        reject(new Refusal(413, `Refused: the body is larger than ${limit} bytes`));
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
  const display = error instanceof Refusal ? `Exception: ${message}` : displayText(error);
  return { message, display };
}

function reply(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    ...(status === 413 ? { connection: 'close' } : {}),
  });
  response.end(text);
}
