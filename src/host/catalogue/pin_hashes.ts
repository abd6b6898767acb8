/**
 * What lets a staff member sign in while the back office cannot be reached: for each member who
 * signed in on this till while it could, a slow salted hash of the PIN they used (scrypt, a
 * random salt per member), never the PIN. Kept in `catalogue/pins.json` (0600, replaced
 * atomically). A hash is made again at each online sign-in, and dropped when the back office
 * refuses a PIN that the hash would take (the PIN was changed there) or the member is no longer
 * active.
 */
import { randomBytes, scrypt as scryptCallback, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { WriteQueue, writeFileAtomic } from '../platform/atomic_file';
import { othersMayAccess } from '../platform/file_modes';
import { collationKey } from './catalogue';

/** scrypt's cost: about 50 ms and 16 MiB a hash on a till's CPU. */
export const PIN_HASH_COST = { N: 16384, r: 8, p: 1 } as const;
const KEY_LENGTH = 32;

interface PinHash {
  /** The member's id as the back office spells it. */
  empId: string;
  salt: string;
  hash: string;
  N: number;
  r: number;
  p: number;
}

function scrypt(pin: string, salt: Buffer, cost: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCallback(pin, salt, KEY_LENGTH, { ...cost, maxmem: 64 * 1024 * 1024 }, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

export interface PinHashesOptions {
  warn?: (line: string) => void;
  /** scrypt's parameters for new hashes (tests make them cheap). */
  cost?: { N: number; r: number; p: number };
}

export class PinHashes {
  private readonly queue = new WriteQueue();

  private constructor(
    readonly file: string,
    private readonly byId: Map<string, PinHash>,
    private readonly cost: { N: number; r: number; p: number },
  ) {}

  static fileIn(dataDir: string): string {
    return join(dataDir, 'catalogue', 'pins.json');
  }

  static async load(dataDir: string, options: PinHashesOptions = {}): Promise<PinHashes> {
    const file = PinHashes.fileIn(dataDir);
    const warn = options.warn ?? ((line: string) => console.error(line));
    const byId = new Map<string, PinHash>();
    try {
      if (othersMayAccess((await stat(file)).mode)) warn(`PIN hashes file ${file} is open to other users`);
      const stored = JSON.parse(await readFile(file, 'utf8')) as { staff?: PinHash[] };
      for (const h of stored.staff ?? []) if (isPinHash(h)) byId.set(collationKey(h.empId), h);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
        warn(`PIN hashes file ${file} cannot be read: offline sign-in starts again`);
    }
    return new PinHashes(file, byId, options.cost ?? PIN_HASH_COST);
  }

  has(empId: string): boolean {
    return this.byId.has(collationKey(empId));
  }

  /** Whether the PIN is the one the member last signed in with online. */
  async verify(empId: string, pin: string): Promise<boolean> {
    const stored = this.byId.get(collationKey(empId));
    if (!stored) return false;
    const { N, r, p } = stored;
    const key = await scrypt(pin, Buffer.from(stored.salt, 'base64'), { N, r, p });
    const expected = Buffer.from(stored.hash, 'base64');
    return expected.length === key.length && timingSafeEqual(key, expected);
  }

  /** The member signed in online with this PIN: a new salt and hash take the place of any other. */
  async remember(empId: string, pin: string): Promise<void> {
    const salt = randomBytes(16);
    const key = await scrypt(pin, salt, this.cost);
    this.byId.set(collationKey(empId), {
      empId,
      salt: salt.toString('base64'),
      hash: key.toString('base64'),
      ...this.cost,
    });
    await this.save();
  }

  /** The back office refused this PIN for the member: a hash that takes it is stale. */
  async refused(empId: string, pin: string): Promise<void> {
    if ((await this.verify(empId, pin)) && this.byId.delete(collationKey(empId))) await this.save();
  }

  /** Keeps the hashes of these members only (the active staff). */
  async keepOnly(empIds: readonly string[]): Promise<void> {
    const keep = new Set(empIds.map(collationKey));
    let dropped = false;
    for (const key of [...this.byId.keys()]) if (!keep.has(key)) dropped = this.byId.delete(key) || dropped;
    if (dropped) await this.save();
  }

  private save(): Promise<void> {
    const text = JSON.stringify({ staff: [...this.byId.values()] }) + '\n';
    return this.queue.run(() => writeFileAtomic(this.file, text));
  }
}

function isPinHash(h: PinHash | null | undefined): h is PinHash {
  return (
    typeof h?.empId === 'string' &&
    typeof h.salt === 'string' &&
    typeof h.hash === 'string' &&
    [h.N, h.r, h.p].every((n) => Number.isInteger(n) && n > 0)
  );
}
