/**
 * Who may use this till's host: browsers that were given the till's secret once. The secret is
 * a random text in `till-secret` (0600, in the data directory) that lasts across host restarts.
 * Presented in the address the host opens and prints at start, it is exchanged for a cookie
 * naming the browser and signed with the secret, and the page served to that browser carries a
 * token derived the same way. Both are checked again after a restart from the secret alone, so
 * an open page keeps working.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from './platform/atomic_file';
import { othersMayAccess } from './platform/file_modes';

/** The query parameter of the address that opens the till. */
export const OPEN_PARAMETER = 'till';
/** How long the one-time code of the address the host opens itself stays usable. */
const CODE_LIFETIME_MS = 2 * 60 * 1000;
const SECRET_PATTERN = /^[0-9a-f]{64}$/;

/** What a browser holds once admitted: its cookie's value, and the token its page carries. */
export interface BrowserAccess {
  readonly id: string;
  readonly cookie: string;
  readonly token: string;
}

export class TillAccess {
  /** Cookies are not told apart by port: the name is this till's own. */
  readonly cookieName: string;
  private readonly codes = new Map<string, number>();

  constructor(
    readonly secret: string,
    private readonly now: () => number = Date.now,
  ) {
    this.cookieName = `till-${createHash('sha256').update(secret).digest('hex').slice(0, 12)}`;
  }

  static fileIn(dataDir: string): string {
    return join(dataDir, 'till-secret');
  }

  /** The till's secret, made on the first start; one that others could see is replaced. */
  static async open(dataDir: string, warn: (line: string) => void): Promise<TillAccess> {
    const file = TillAccess.fileIn(dataDir);
    const kept = await readSecret(file);
    if (kept.secret) return new TillAccess(kept.secret);
    if (kept.problem) warn(`Till secret ${file} ${kept.problem}: a new one is made`);
    const secret = randomBytes(32).toString('hex');
    await writeFileAtomic(file, `${secret}\n`);
    return new TillAccess(secret);
  }

  /** A code that admits one browser, once, within two minutes (for the address the host opens). */
  oneTimeCode(): string {
    const code = randomBytes(32).toString('hex');
    this.codes.set(code, this.now() + CODE_LIFETIME_MS);
    return code;
  }

  /** True when `presented` is the secret or an unused one-time code (which is used up). */
  admits(presented: string): boolean {
    const expires = this.codes.get(presented);
    if (expires !== undefined) this.codes.delete(presented);
    return sameText(presented, this.secret) || (expires !== undefined && expires > this.now());
  }

  /** The access of the browser `id`, or of a new one. */
  browser(id: string = randomBytes(16).toString('hex')): BrowserAccess {
    return { id, cookie: `${id}.${this.sign(`browser:${id}`)}`, token: this.tokenFor(id) };
  }

  /** The admitted browser a request's Cookie header names, if any. */
  browserOf(cookieHeader: string | undefined): string | undefined {
    for (const part of (cookieHeader ?? '').split(';')) {
      const [name, value] = part.trim().split('=', 2);
      if (name !== this.cookieName || !value) continue;
      const [id, mac] = value.split('.', 2);
      if (id && mac && sameText(mac, this.sign(`browser:${id}`))) return id;
    }
    return undefined;
  }

  /** The token the page of that browser carries and sends with each call. */
  tokenFor(browserId: string): string {
    return this.sign(`token:${browserId}`);
  }

  private sign(text: string): string {
    return createHmac('sha256', this.secret).update(text).digest('hex');
  }
}

async function readSecret(file: string): Promise<{ secret?: string; problem?: string }> {
  let mode: number;
  try {
    mode = (await stat(file)).mode;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw error;
  }
  if (othersMayAccess(mode)) return { problem: 'was open to other users' };
  const secret = (await readFile(file, 'utf8')).trim();
  return SECRET_PATTERN.test(secret) ? { secret } : { problem: 'does not hold a secret' };
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}
