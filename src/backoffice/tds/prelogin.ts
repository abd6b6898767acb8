import { BufferReader } from './buffer_reader';
import { BufferWriter } from './buffer_writer';
import { SERVER } from '../server_info';
import { ProtocolError } from './errors';

const Option = {
  VERSION: 0x00,
  ENCRYPTION: 0x01,
  INSTOPT: 0x02,
  THREADID: 0x03,
  MARS: 0x04,
  FEDAUTHREQUIRED: 0x06,
  TERMINATOR: 0xff,
} as const;

export const Encryption = {
  OFF: 0x00,
  ON: 0x01,
  NOT_SUPPORTED: 0x02,
  REQUIRED: 0x03,
} as const;

/** The version the server reports: major, minor, build (16.0.1000), sub-build 0. */
const SERVER_VERSION = Buffer.from([
  SERVER.major,
  SERVER.minor,
  SERVER.build >> 8,
  SERVER.build & 0xff,
  0,
  0,
]);

export interface Prelogin {
  /** Option token → its data, as the client sent them. */
  options: Map<number, Buffer>;
}

export function parsePrelogin(payload: Buffer): Prelogin {
  const reader = new BufferReader(payload);
  const options = new Map<number, Buffer>();
  for (;;) {
    const token = reader.u8();
    if (token === Option.TERMINATOR) break;
    const offset = reader.u16be();
    const length = reader.u16be();
    if (offset + length > payload.length)
      throw new ProtocolError(`PRELOGIN option ${token} points past the message`);
    options.set(token, payload.subarray(offset, offset + length));
  }
  return { options };
}

/** The reply: this server has no TLS, so the whole connection (login included) runs unencrypted. */
export function buildPreloginReply(request: Prelogin): Buffer {
  const entries: [number, Buffer][] = [
    [Option.VERSION, SERVER_VERSION],
    [Option.ENCRYPTION, Buffer.from([Encryption.NOT_SUPPORTED])],
    [Option.INSTOPT, Buffer.from([0])],
    [Option.THREADID, Buffer.alloc(0)],
    [Option.MARS, Buffer.from([0])],
  ];
  if (request.options.has(Option.FEDAUTHREQUIRED)) entries.push([Option.FEDAUTHREQUIRED, Buffer.from([0])]);

  const writer = new BufferWriter();
  let dataOffset = entries.length * 5 + 1;
  for (const [token, data] of entries) {
    writer.u8(token).u16be(dataOffset).u16be(data.length);
    dataOffset += data.length;
  }
  writer.u8(Option.TERMINATOR);
  for (const [, data] of entries) writer.bytes(data);
  return writer.toBuffer();
}
