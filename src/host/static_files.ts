/**
 * The built app's files as the host serves them: read once and kept while unchanged on disk, with
 * the compressed copies the build wrote beside them (`.br`, `.gz`) and an ETag of their content.
 * Hashed asset names (`assets/index-Cx8qu8LA.js`) never change content, so they are cacheable for
 * good (`immutable`); everything else is checked again with its ETag and answered 304 when unchanged.
 */
import { createHash } from 'node:crypto';
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';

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

/** A name the build gave a content hash: assets/<name>-<8 characters>.<ext>. */
const HASHED = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

export type Encoding = 'br' | 'gzip';

export interface StaticFile {
  readonly file: string;
  readonly contentType: string;
  /** Named by its content hash: cache it for good. */
  readonly immutable: boolean;
  readonly body: Buffer;
  readonly encoded: Partial<Record<Encoding, Buffer>>;
  /** A strong validator of the content (the encoding is added per reply). */
  readonly tag: string;
}

interface Kept {
  readonly mtimeMs: number;
  readonly size: number;
  readonly loaded: Promise<StaticFile>;
}

export class StaticFiles {
  private readonly kept = new Map<string, Kept>();
  private rootPath: Promise<string> | undefined;

  constructor(private readonly appDir: string) {}

  /** The built file a path names, links resolved inside the app folder; none otherwise. */
  async find(pathname: string): Promise<string | undefined> {
    const root = await this.root();
    const candidate = join(root, normalize(pathname));
    try {
      const real = await realpath(candidate);
      if (real !== root && !real.startsWith(root + sep)) return undefined;
      return (await stat(real)).isFile() ? real : undefined;
    } catch {
      return undefined;
    }
  }

  /** The app's page (which the host serves with its token in it). */
  async page(): Promise<string> {
    return join(await this.root(), 'index.html');
  }

  /** The file with its compressed copies, read again only when it changed on disk. */
  async load(file: string): Promise<StaticFile> {
    const { mtimeMs, size } = await stat(file);
    const kept = this.kept.get(file);
    if (kept && kept.mtimeMs === mtimeMs && kept.size === size) return kept.loaded;
    const loaded = read(file, (await this.root()).length + 1);
    this.kept.set(file, { mtimeMs, size, loaded });
    loaded.catch(() => this.kept.delete(file));
    return loaded;
  }

  private root(): Promise<string> {
    this.rootPath ??= realpath(this.appDir).catch(() => this.appDir);
    return this.rootPath;
  }
}

async function read(file: string, rootLength: number): Promise<StaticFile> {
  const body = await readFile(file);
  const name = file.slice(rootLength).split(sep).join('/');
  const encoded: Partial<Record<Encoding, Buffer>> = {};
  const [br, gz] = await Promise.all([
    readFile(`${file}.br`).catch(() => undefined),
    readFile(`${file}.gz`).catch(() => undefined),
  ]);
  // A copy only when it is smaller; a build that left an older one beside is not trusted either.
  if (br && br.length < body.length) encoded.br = br;
  if (gz && gz.length < body.length) encoded.gzip = gz;
  return {
    file,
    contentType: CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
    immutable: HASHED.test(name),
    body,
    encoded,
    tag: createHash('sha256').update(body).digest('base64url').slice(0, 22),
  };
}

/** The encoding to send, from the request's Accept-Encoding and the copies there are. */
export function chooseEncoding(file: StaticFile, acceptEncoding: string | undefined): Encoding | undefined {
  const accepted = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    if (name) accepted.set(name, q === undefined ? 1 : Number(q));
  }
  const wants = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (file.encoded.br && wants('br')) return 'br';
  if (file.encoded.gzip && wants('gzip')) return 'gzip';
  return undefined;
}

/** The ETag of the file as sent in `encoding`. */
export const etagOf = (file: StaticFile, encoding: Encoding | undefined) =>
  `"${file.tag}${encoding ? `-${encoding}` : ''}"`;

/** True when If-None-Match names `etag` (or is "*"). */
export function notModified(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  return ifNoneMatch.split(',').some((tag) => {
    const trimmed = tag.trim();
    return trimmed === '*' || trimmed.replace(/^W\//, '') === etag;
  });
}
