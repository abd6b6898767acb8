/**
 * Who may use this till's host: browsers that presented a one-time opening code. The till's
 * secret is a random text in `till-secret` (0600, in the data directory) that lasts across host
 * restarts and never leaves the till's account. A code is signed with it and with the running
 * host's start (`boot`), admits one browser once within ten minutes, and is exchanged for a cookie
 * naming the browser, signed with the secret; the page served to that browser carries a token
 * derived the same way. Cookie and token are checked again after a restart from the secret alone,
 * so an open page keeps working; codes of an earlier start admit nobody.
 *
 * The till is served under a host name of its own, derived from the secret (`till-….localhost`,
 * which browsers resolve to the loopback address): cookies are not told apart by port, so a
 * cookie of 127.0.0.1 would also go to every other server on 127.0.0.1; this one goes only to
 * that name, which no other local account can know.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmod, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from './platform/atomic_file';
import { othersMayAccess } from './platform/file_modes';

export { OPEN_PARAMETER } from '../rpc/contract';
/** How long an opening code stays usable. */
export const CODE_LIFETIME_MS = 10 * 60 * 1000;
const SECRET_PATTERN = /^[0-9a-f]{64}$/;
const CODE_PATTERN = /^([0-9a-z]{1,12})\.([0-9a-f]{24})\.([0-9a-f]{64})$/;

/** What a browser holds once admitted: its cookie's value, and the token its page carries. */
export interface BrowserAccess {
  readonly id: string;
  readonly cookie: string;
  readonly token: string;
}

/** What the running host leaves in the data directory for `npm run open` (0600). */
export interface RunningHost {
  /** http://till-….localhost:H */
  origin: string;
  boot: string;
}

export class TillAccess {
  /** A name of this till's own, so that one till's cookie is not taken for another's. */
  readonly cookieName: string;
  /** The till's host name, `till-<16 hex digits>.localhost`. */
  readonly hostName: string;
  /** Codes used (by their nonce), until they would have expired anyway. */
  private readonly used = new Map<string, number>();

  constructor(
    readonly secret: string,
    /** This start of the host: codes are signed for it. */
    readonly boot: string = randomBytes(16).toString('hex'),
    private readonly now: () => number = Date.now,
  ) {
    this.cookieName = `till-${createHash('sha256').update(secret).digest('hex').slice(0, 12)}`;
    this.hostName = tillHostName(secret);
  }

  static fileIn(dataDir: string): string {
    return join(dataDir, 'till-secret');
  }

  static runningHostFile(dataDir: string): string {
    return join(dataDir, 'till-host.json');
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

  /** The secret a host made in `dataDir`, if any (never makes one). */
  static async existingSecret(dataDir: string): Promise<string | undefined> {
    return (await readSecret(TillAccess.fileIn(dataDir))).secret;
  }

  /**
   * Tells `npm run open` where this host runs and which start it is: a file for this run only,
   * so not synced to disk (a power cut takes the host with it), but whole or absent (renamed).
   */
  async publish(dataDir: string, origin: string): Promise<void> {
    const running: RunningHost = { origin, boot: this.boot };
    const file = TillAccess.runningHostFile(dataDir);
    const temp = `${file}.${process.pid}.tmp`;
    await writeFile(temp, `${JSON.stringify(running)}\n`, { mode: 0o600, flag: 'w' });
    await chmod(temp, 0o600);
    await rename(temp, file);
  }

  static async unpublish(dataDir: string): Promise<void> {
    await rm(TillAccess.runningHostFile(dataDir), { force: true });
  }

  /** A code that admits one browser, once, within the lifetime. */
  oneTimeCode(): string {
    return openingCode(this.secret, this.boot, this.now());
  }

  /** True when `presented` is an unused, unexpired code of this start (it is then used up). */
  admits(presented: string): boolean {
    const parts = CODE_PATTERN.exec(presented);
    if (!parts) return false;
    const [, expiresText, nonce, mac] = parts;
    const expires = parseInt(expiresText, 36);
    const now = this.now();
    for (const [old, until] of this.used) if (until <= now) this.used.delete(old);
    if (expires <= now || expires > now + CODE_LIFETIME_MS || this.used.has(nonce)) return false;
    if (!sameText(mac, sign(this.secret, `open:${this.boot}:${expiresText}:${nonce}`))) return false;
    this.used.set(nonce, expires);
    return true;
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
    return sign(this.secret, text);
  }
}

/** The host name a till with this secret is served under. */
export function tillHostName(secret: string): string {
  return `till-${sign(secret, 'host-name').slice(0, 16)}.localhost`;
}

/**
 * A fresh opening code for the host start `boot` of the till with `secret`: made by the host
 * itself, and by `npm run open` from the data directory.
 */
export function openingCode(secret: string, boot: string, now: number = Date.now()): string {
  const expires = (now + CODE_LIFETIME_MS).toString(36);
  const nonce = randomBytes(12).toString('hex');
  return `${expires}.${nonce}.${sign(secret, `open:${boot}:${expires}:${nonce}`)}`;
}

function sign(secret: string, text: string): string {
  return createHmac('sha256', secret).update(text).digest('hex');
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
