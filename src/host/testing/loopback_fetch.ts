/**
 * `fetch` as a browser on the till does it for a name under `.localhost`: the connection goes to
 * 127.0.0.1 and the request names the host as the URL gives it. (Node's own fetch neither
 * resolves such names nor lets a caller set Host.) Enough of fetch for the tests: method,
 * headers, a text body, and no redirects followed.
 */
import { request } from 'node:http';

export const loopbackFetch: typeof fetch = (input, init = {}) => {
  const url = new URL(input instanceof Request ? input.url : String(input));
  const headers = new Headers(init.headers);
  headers.set('host', url.host);
  return new Promise<Response>((resolve, reject) => {
    const sent = request(
      {
        host: '127.0.0.1',
        port: Number(url.port || 80),
        method: init.method ?? 'GET',
        path: `${url.pathname}${url.search}`,
        headers: Object.fromEntries(headers),
      },
      (reply) => {
        const chunks: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('end', () => {
          const replied = new Headers();
          for (const [name, value] of Object.entries(reply.headers))
            for (const one of Array.isArray(value) ? value : [value ?? '']) replied.append(name, one);
          const status = reply.statusCode ?? 0;
          const body = status === 204 || status === 304 ? null : Buffer.concat(chunks);
          resolve(new Response(body, { status, headers: replied }));
        });
        reply.on('error', reject);
      },
    );
    sent.on('error', (error) => reject(new TypeError('fetch failed', { cause: error })));
    sent.end(typeof init.body === 'string' ? init.body : undefined);
  });
};
