/**
 * The protected credential store for the database password: the operating system's keyring
 * (the Secret Service on Linux, which survives a reboot), or where there is none a file of the
 * data directory that only its owner may read. The preference `credential_store` ("keyring" or
 * "file") chooses; without it the keyring is used when it is there.
 */
import type { AsyncEntry } from '@napi-rs/keyring';
import { readFile, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { AppException } from '../../util/errors';
import { WriteQueue, writeFileAtomic } from './atomic_file';
import { othersMayAccess } from './file_modes';
import type { Preferences } from './preferences';

export interface CredentialStore {
  readonly kind: CredentialStoreKind;
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
}

export type CredentialStoreKind = 'keyring' | 'file';

export const CREDENTIAL_STORE_KEY = 'credential_store';
const KEYRING_SERVICE = 'till-terminal';

/** The keyring's native module, loaded when a keyring store is first made (most starts need none). */
let keyring: typeof import('@napi-rs/keyring') | undefined;
const keyringModule = () =>
  (keyring ??= createRequire(import.meta.url)('@napi-rs/keyring') as typeof import('@napi-rs/keyring'));

export class KeyringCredentialStore implements CredentialStore {
  readonly kind = 'keyring';

  /** Throws when the keyring is not available on this machine. */
  constructor(private readonly dataDir: string) {
    this.entry('probe');
  }

  async get(key: string): Promise<string | undefined> {
    return (await this.entry(key).getPassword()) ?? undefined;
  }

  async set(key: string, value: string): Promise<void> {
    await this.entry(key).setPassword(value);
  }

  /** One entry per data directory, so that two hosts on one machine keep their own secrets. */
  private entry(key: string): AsyncEntry {
    return new (keyringModule().AsyncEntry)(KEYRING_SERVICE, `${key}@${resolve(this.dataDir)}`, {
      linux: { store: 'secret-service' },
    });
  }
}

const fileQueues = new Map<string, WriteQueue>();

/** A JSON file of mode 0600; refused as soon as the group or others may read or write it. */
export class FileCredentialStore implements CredentialStore {
  readonly kind = 'file';
  readonly file: string;

  constructor(dataDir: string) {
    this.file = join(dataDir, 'credentials.json');
  }

  async get(key: string): Promise<string | undefined> {
    const value = (await this.read())[key];
    return typeof value === 'string' ? value : undefined;
  }

  set(key: string, value: string): Promise<void> {
    let queue = fileQueues.get(this.file);
    if (!queue) fileQueues.set(this.file, (queue = new WriteQueue()));
    return queue.run(async () => {
      const values = await this.read();
      values[key] = value;
      await writeFileAtomic(this.file, JSON.stringify(values) + '\n');
    });
  }

  private async read(): Promise<Record<string, unknown>> {
    let mode: number;
    try {
      mode = (await stat(this.file)).mode;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return Object.create(null);
      throw error;
    }
    if (othersMayAccess(mode))
      throw new AppException(
        `Credential file ${this.file} can be read or written by other users; restrict it with chmod 600`,
      );
    let parsed: unknown;
    try {
      parsed = JSON.parse(await readFile(this.file, 'utf8'));
    } catch {
      throw new AppException(`Credential file ${this.file} is not valid JSON`);
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed))
      throw new AppException(`Credential file ${this.file} does not hold an object`);
    return Object.assign(Object.create(null) as Record<string, unknown>, parsed);
  }
}

/** The store the preferences choose; without a choice the keyring where there is one. */
export function openCredentialStore(
  dataDir: string,
  prefs: Preferences,
  keyring: (dataDir: string) => CredentialStore = (dir) => new KeyringCredentialStore(dir),
): CredentialStore {
  const chosen = prefs.getString(CREDENTIAL_STORE_KEY);
  if (chosen === 'file') return new FileCredentialStore(dataDir);
  if (chosen === 'keyring') return keyring(dataDir);
  if (chosen !== undefined)
    throw new AppException(`Unknown ${CREDENTIAL_STORE_KEY} "${chosen}": use "keyring" or "file"`);
  try {
    return keyring(dataDir);
  } catch {
    return new FileCredentialStore(dataDir);
  }
}
