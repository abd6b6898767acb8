import { TdsVersion } from './constants';
import { ProtocolError } from './errors';

/** What this server reads from a LOGIN7 message. */
export interface Login7 {
  /** As the client asked for it (e.g. 0x74000004). */
  tdsVersion: number;
  /** Requested packet size; 0 lets the server choose. */
  packetSize: number;
  hostName: string;
  userName: string;
  password: string;
  appName: string;
  serverName: string;
  libraryName: string;
  language: string;
  database: string;
  /** The client asked for Windows authentication, which this server does not offer. */
  integratedSecurity: boolean;
}

/** Up to and including the database name; every client since TDS 7.0 sends at least 86 bytes. */
const MIN_FIXED_LENGTH = 86;
const INTEGRATED_SECURITY_ON = 0x80;

export function parseLogin7(payload: Buffer): Login7 {
  if (payload.length < MIN_FIXED_LENGTH)
    throw new ProtocolError(`LOGIN7 of ${payload.length} bytes is too short`);

  const text = (fixedOffset: number): string => {
    const offset = payload.readUInt16LE(fixedOffset);
    const characters = payload.readUInt16LE(fixedOffset + 2);
    if (characters === 0) return '';
    const end = offset + characters * 2;
    if (end > payload.length)
      throw new ProtocolError(`LOGIN7 field at ${fixedOffset} points past the message`);
    return payload.toString('utf16le', offset, end);
  };

  const passwordOffset = payload.readUInt16LE(44);
  const passwordBytes = payload.readUInt16LE(46) * 2;
  if (passwordOffset + passwordBytes > payload.length)
    throw new ProtocolError('LOGIN7 password points past the message');

  return {
    tdsVersion: payload.readUInt32LE(4),
    packetSize: payload.readUInt32LE(8),
    integratedSecurity: (payload[25] & INTEGRATED_SECURITY_ON) !== 0,
    hostName: text(36),
    userName: text(40),
    password: unscramblePassword(payload.subarray(passwordOffset, passwordOffset + passwordBytes)),
    appName: text(48),
    serverName: text(52),
    libraryName: text(60),
    language: text(64),
    database: text(68),
  };
}

/** Clients scramble the password: each byte has its nibbles swapped and is XORed with 0xA5. */
export function unscramblePassword(scrambled: Buffer): string {
  const plain = Buffer.alloc(scrambled.length);
  for (let index = 0; index < scrambled.length; index++) {
    const byte = scrambled[index] ^ 0xa5;
    plain[index] = ((byte & 0x0f) << 4) | (byte >> 4);
  }
  return plain.toString('utf16le');
}

/**
 * The version this server speaks to a client that asked for `requested`: the highest one it knows
 * that is not above the client's; null when the client is older than 7.1.
 */
export function negotiateVersion(requested: number): number | null {
  const known = [TdsVersion.V7_4, TdsVersion.V7_3B, TdsVersion.V7_3A, TdsVersion.V7_2, TdsVersion.V7_1];
  for (const version of known) {
    if (requested >= version) return version;
  }
  // 7.1 without its revision number.
  if (requested >= 0x71000000) return TdsVersion.V7_1;
  return null;
}
