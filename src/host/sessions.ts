/**
 * Host sessions: who signed in on which browser of this till, with the roles the back office
 * granted at that moment. A session is known by a random id that only the signing-in page gets;
 * the file `sessions.json` (0600, in the data directory) keeps the sessions across host restarts
 * under the SHA-256 of their ids, so the file itself opens no session. Each lasts 12 hours.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { LoginResult } from '../model/employee';
import { WriteQueue, writeFileAtomic } from './platform/atomic_file';
import { othersMayAccess } from './platform/file_modes';

export const SESSION_LIFETIME_MS = 12 * 60 * 60 * 1000;
/** Beyond this many open sessions the oldest is dropped. */
const MAX_SESSIONS = 1000;

interface StoredSession {
  empId: string;
  roles: string[];
  /** The browser (till cookie) it was opened on; no other browser can use it. */
  browser: string;
  expires: number;
}

export interface SessionStoreOptions {
  now?: () => number;
  lifetimeMs?: number;
  /** Where a file that cannot be used is reported (stderr by default). */
  warn?: (line: string) => void;
}

const hashOf = (id: string) => createHash('sha256').update(id).digest('hex');

export class SessionStore {
  private readonly queue = new WriteQueue();

  private constructor(
    readonly file: string,
    private readonly sessions: Map<string, StoredSession>,
    private readonly now: () => number,
    private readonly lifetimeMs: number,
  ) {}

  static fileIn(dataDir: string): string {
    return join(dataDir, 'sessions.json');
  }

  /** The sessions kept in the data directory that have not expired. */
  static async load(dataDir: string, options: SessionStoreOptions = {}): Promise<SessionStore> {
    const file = SessionStore.fileIn(dataDir);
    const now = options.now ?? Date.now;
    const warn = options.warn ?? ((line: string) => console.error(line));
    const sessions = new Map<string, StoredSession>();
    for (const [hash, session] of await readSessions(file, warn)) {
      if (session.expires > now()) sessions.set(hash, session);
    }
    return new SessionStore(file, sessions, now, options.lifetimeMs ?? SESSION_LIFETIME_MS);
  }

  /** Opens a session for the staff member on `browser`; its id. */
  async start(login: LoginResult, browser: string): Promise<string> {
    const id = randomBytes(32).toString('base64url');
    this.prune();
    while (this.sessions.size >= MAX_SESSIONS) this.sessions.delete(this.sessions.keys().next().value!);
    this.sessions.set(hashOf(id), {
      empId: login.empId,
      roles: [...login.roles],
      browser,
      expires: this.now() + this.lifetimeMs,
    });
    await this.save();
    return id;
  }

  /** The staff member of an open session of `browser`; undefined for any other id. */
  find(id: string | undefined, browser: string): LoginResult | undefined {
    if (!id) return undefined;
    const session = this.sessions.get(hashOf(id));
    if (!session || session.browser !== browser || session.expires <= this.now()) return undefined;
    return LoginResult.fromJson(session);
  }

  /** Closes the session when it is one of `browser`'s. */
  async end(id: string | undefined, browser: string): Promise<void> {
    if (!id) return;
    const hash = hashOf(id);
    if (this.sessions.get(hash)?.browser !== browser) return;
    this.sessions.delete(hash);
    await this.save();
  }

  /** Ends every session of the staff member (who may no longer do what the sessions allowed). */
  async endStaff(empId: string): Promise<void> {
    let ended = false;
    for (const [hash, session] of this.sessions)
      if (session.empId === empId) {
        this.sessions.delete(hash);
        ended = true;
      }
    if (ended) await this.save();
  }

  private prune(): void {
    const now = this.now();
    for (const [hash, session] of this.sessions) if (session.expires <= now) this.sessions.delete(hash);
  }

  private save(): Promise<void> {
    const text = JSON.stringify({ sessions: Object.fromEntries(this.sessions) }) + '\n';
    return this.queue.run(() => writeFileAtomic(this.file, text));
  }
}

async function readSessions(file: string, warn: (line: string) => void): Promise<[string, StoredSession][]> {
  let mode: number;
  try {
    mode = (await stat(file)).mode;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  // Whoever may write the file could add a session of their own.
  if (othersMayAccess(mode)) {
    warn(`Sessions file ${file} is open to other users: its sessions are dropped`);
    return [];
  }
  try {
    const parsed = JSON.parse(await readFile(file, 'utf8')) as { sessions?: Record<string, unknown> };
    return Object.entries(parsed.sessions ?? {}).filter((entry): entry is [string, StoredSession] =>
      isStoredSession(entry[1]),
    );
  } catch {
    warn(`Sessions file ${file} is not valid JSON: its sessions are dropped`);
    return [];
  }
}

function isStoredSession(value: unknown): value is StoredSession {
  const s = value as StoredSession | null;
  return (
    typeof s === 'object' &&
    s !== null &&
    typeof s.empId === 'string' &&
    Array.isArray(s.roles) &&
    s.roles.every((r) => typeof r === 'string') &&
    typeof s.browser === 'string' &&
    typeof s.expires === 'number'
  );
}
