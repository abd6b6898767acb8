// A listener that answers PRELOGIN as it likes, against the real tedious client: with encryption
// on, the login (and the password in it) must never reach a server that will not encrypt.
import { afterEach, describe, expect, it } from 'vitest';
import { ENCRYPTION, PACKET, preloginReply, startRogueTds, type RogueTds } from '../testing/rogue_tds';
import { TediousClient, type ConnectOptions } from './sql_client';

const TLS_HANDSHAKE = 0x16;

const PASSWORD = 'Pa55word-never-in-clear';
let listener: RogueTds | undefined;
let client: TediousClient | undefined;
afterEach(async () => {
  await client?.close();
  await listener?.close();
  listener = client = undefined;
});

function login(port: number, encrypt: boolean): ConnectOptions {
  return {
    server: '127.0.0.1',
    port,
    database: 'Tessaro',
    user: 'sa',
    password: PASSWORD,
    loginTimeoutMs: 800,
    encrypt,
    trustServerCertificate: false,
  };
}

/** Connects, waits for the listener to see what follows, and tells what came of it. */
async function attempt(answer: Buffer[], encrypt: boolean) {
  listener = await startRogueTds(answer);
  client = new TediousClient();
  const error = await client.connect(login(listener.port, encrypt)).then(
    () => undefined,
    (e: unknown) => e as Error,
  );
  await new Promise((resolve) => setTimeout(resolve, 100));
  return { error, packets: listener.packets().map((p) => p.type), listener };
}

describe('a login with db_encrypt "true"', () => {
  const whole = (encryption: number | null) => [preloginReply(encryption)];
  const notSup = preloginReply(ENCRYPTION.NOT_SUP);
  it.each([
    ['answers "encryption not supported"', whole(ENCRYPTION.NOT_SUP)],
    ['answers "encryption off"', whole(ENCRYPTION.OFF)],
    ['names no encryption at all', whole(null)],
    ['answers "not supported" in two pieces', [notSup.subarray(0, 5), notSup.subarray(5)]],
  ])('is never sent to a server that %s', async (_name, answer) => {
    const { error, packets, listener } = await attempt(answer, true);
    expect(error?.message).toContain('does not encrypt the login, so it was not sent');
    expect(packets).toEqual([PACKET.PRELOGIN]);
    expect(listener.saw(PASSWORD)).toBe(false);
  });

  it('goes on to TLS with a server that agrees to encrypt', async () => {
    const { packets, listener } = await attempt(whole(ENCRYPTION.ON), true);
    expect(packets).toEqual([PACKET.PRELOGIN, PACKET.PRELOGIN]);
    expect(listener.packets()[1].first).toBe(TLS_HANDSHAKE);
  });
});

describe('a login with db_encrypt "false" (a server without TLS, such as the demo back office)', () => {
  it('goes out unencrypted, as the setting says', async () => {
    const { packets } = await attempt([preloginReply(ENCRYPTION.NOT_SUP)], false);
    expect(packets).toContain(PACKET.LOGIN7);
  });
});
