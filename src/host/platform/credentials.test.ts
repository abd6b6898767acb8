import { chmod, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileCredentialStore, openCredentialStore, type CredentialStore } from './credentials';
import { Preferences } from './preferences';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'cred-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const fakeKeyring: CredentialStore = { kind: 'keyring', get: async () => 'k', set: async () => undefined };
const noKeyring = () => {
  throw new Error('Platform failure: no Secret Service');
};

describe('FileCredentialStore', () => {
  it('stores the password in a file of mode 0600', async () => {
    const store = new FileCredentialStore(dir);
    expect(await store.get('db_password')).toBeUndefined();
    await store.set('db_password', "it's secret");
    expect(await new FileCredentialStore(dir).get('db_password')).toBe("it's secret");
    expect((await stat(store.file)).mode & 0o777).toBe(0o600);
  });

  it.each([0o640, 0o604, 0o644, 0o622, 0o602, 0o620])('refuses a file of mode %o', async (mode) => {
    const store = new FileCredentialStore(dir);
    await writeFile(store.file, '{"db_password":"pw"}');
    await chmod(store.file, mode);
    await expect(store.get('db_password')).rejects.toThrow('can be read or written by other users');
    await expect(store.set('db_password', 'new')).rejects.toThrow('can be read or written by other users');
  });

  it('accepts a file only its owner may use, whatever its execute bits', async () => {
    const store = new FileCredentialStore(dir);
    await writeFile(store.file, '{"db_password":"pw"}');
    await chmod(store.file, 0o711);
    expect(await store.get('db_password')).toBe('pw');
  });
});

describe('openCredentialStore', () => {
  it.each([
    ['file', noKeyring, 'file'],
    ['keyring', () => fakeKeyring, 'keyring'],
    [undefined, () => fakeKeyring, 'keyring'],
    [undefined, noKeyring, 'file'],
  ] as const)('with credential_store %s chooses the %s store', async (choice, keyring, kind) => {
    const prefs = await Preferences.open(dir);
    if (choice) await prefs.setString('credential_store', choice);
    expect(openCredentialStore(dir, prefs, keyring).kind).toBe(kind);
  });

  it('fails when the keyring is chosen and missing, and on an unknown choice', async () => {
    const prefs = await Preferences.open(dir);
    await prefs.setString('credential_store', 'keyring');
    expect(() => openCredentialStore(dir, prefs, noKeyring)).toThrow('no Secret Service');
    await prefs.setString('credential_store', 'vault');
    expect(() => openCredentialStore(dir, prefs, noKeyring)).toThrow('Unknown credential_store "vault"');
  });
});
