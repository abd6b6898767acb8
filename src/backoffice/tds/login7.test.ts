import { describe, expect, it } from 'vitest';
import Login7Payload from 'tedious/lib/login7-payload';
import { TdsVersion } from './constants';
import { ProtocolError } from './errors';
import { negotiateVersion, parseLogin7 } from './login7';

describe('parseLogin7', () => {
  // tedious's own LOGIN7 writer is the reference for what a client sends.
  function tediousLogin(fields: Partial<Login7Payload>): Buffer {
    const payload = new Login7Payload({
      tdsVersion: TdsVersion.V7_4,
      packetSize: 8192,
      clientProgVer: 0,
      clientPid: 1,
      connectionId: 0,
      clientTimeZone: 0,
      clientLcid: 0x409,
    });
    Object.assign(payload, fields);
    return payload.toBuffer();
  }

  it('reads the login, unscrambling a password with non-ASCII characters', () => {
    const login = parseLogin7(
      tediousLogin({
        userName: 'till_01',
        password: 'pä$$wörd€',
        database: 'BAKERY',
        appName: 'Terminal',
        hostname: 'tablet-3',
        serverName: '127.0.0.1',
        libraryName: 'Tedious',
        language: 'us_english',
      }),
    );
    expect(login).toMatchObject({
      tdsVersion: TdsVersion.V7_4,
      packetSize: 8192,
      userName: 'till_01',
      password: 'pä$$wörd€',
      database: 'BAKERY',
      appName: 'Terminal',
      hostName: 'tablet-3',
      serverName: '127.0.0.1',
      libraryName: 'Tedious',
      language: 'us_english',
      integratedSecurity: false,
    });
  });

  it.each([
    ['a short message', Buffer.alloc(40)],
    [
      'a field pointing past the end',
      (() => {
        const buffer = tediousLogin({ userName: 'u', password: 'p' });
        buffer.writeUInt16LE(0xfff0, 40);
        return buffer;
      })(),
    ],
  ])('rejects %s as a protocol error', (_case, payload) => {
    expect(() => parseLogin7(payload)).toThrow(ProtocolError);
  });
});

describe('negotiateVersion', () => {
  it.each([
    ['7.4', 0x74000004, TdsVersion.V7_4],
    ['a version newer than 7.4', 0x75000000, TdsVersion.V7_4],
    ['7.3B', TdsVersion.V7_3B, TdsVersion.V7_3B],
    ['7.3A', TdsVersion.V7_3A, TdsVersion.V7_3A],
    ['7.2', TdsVersion.V7_2, TdsVersion.V7_2],
    ['7.1 revision 1', 0x71000001, TdsVersion.V7_1],
    ['7.1', 0x71000000, TdsVersion.V7_1],
    ['7.0', 0x70000000, null],
    ['8.0, which needs TLS', 0x08000000, null],
  ])('answers a client asking for %s', (_name, requested, expected) => {
    expect(negotiateVersion(requested)).toBe(expected);
  });
});
