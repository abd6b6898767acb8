import { connect, type Socket } from 'node:net';
import Login7Payload from 'tedious/lib/login7-payload';
import { INITIAL_PACKET_SIZE, PacketStatus, PacketType, TdsVersion, Token } from './constants';
import { framePackets } from './packets';

/**
 * A hand-driven TDS client for the tests of misbehaving clients: it logs in properly and then
 * sends whatever bytes a test wants, which tedious never would.
 */

export function openSocket(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Resolves when the server has closed the socket. */
export function closed(socket: Socket): Promise<void> {
  if (socket.destroyed) return Promise.resolve();
  return new Promise((resolve) => socket.once('close', () => resolve()));
}

/** The next whole message from the server (its packets' data joined). */
export function readMessage(socket: Socket): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let bytes = Buffer.alloc(0);
    const parts: Buffer[] = [];
    const onData = (chunk: Buffer) => {
      bytes = Buffer.concat([bytes, chunk]);
      while (bytes.length >= 8 && bytes.length >= bytes.readUInt16BE(2)) {
        const length = bytes.readUInt16BE(2);
        parts.push(bytes.subarray(8, length));
        const last = (bytes[1] & PacketStatus.END_OF_MESSAGE) !== 0;
        bytes = bytes.subarray(length);
        if (last) {
          socket.off('data', onData);
          socket.off('close', onClose);
          resolve(Buffer.concat(parts));
          return;
        }
      }
    };
    const onClose = () => reject(new Error('closed before a whole message came'));
    socket.on('data', onData);
    socket.once('close', onClose);
  });
}

/** A PRELOGIN asking for no encryption. */
export function preloginMessage(): Buffer {
  const version = Buffer.from([1, 0, 0, 0, 0, 0]);
  const header = Buffer.from([0x00, 0, 11, 0, 6, 0x01, 0, 17, 0, 1, 0xff]);
  return framePackets(
    PacketType.PRELOGIN,
    Buffer.concat([header, version, Buffer.from([0x02])]),
    INITIAL_PACKET_SIZE,
    0,
  );
}

export function login7Message(user: string, password: string): Buffer {
  const payload = new Login7Payload({
    tdsVersion: TdsVersion.V7_4,
    packetSize: INITIAL_PACKET_SIZE,
    clientProgVer: 0,
    clientPid: 1,
    connectionId: 0,
    clientTimeZone: 0,
    clientLcid: 0x409,
  });
  Object.assign(payload, {
    userName: user,
    password,
    database: 'BAKERY',
    appName: 'raw test client',
    hostname: 'test',
    serverName: '127.0.0.1',
    libraryName: 'raw',
    language: 'us_english',
  });
  return framePackets(PacketType.LOGIN7, payload.toBuffer(), INITIAL_PACKET_SIZE, 0);
}

/** A socket past PRELOGIN and LOGIN7, with a packet size of 4096. */
export async function loggedInSocket(port: number, user: string, password: string): Promise<Socket> {
  const socket = await openSocket(port);
  socket.write(preloginMessage());
  await readMessage(socket);
  socket.write(login7Message(user, password));
  const reply = await readMessage(socket);
  if (!reply.includes(Token.LOGINACK)) throw new Error('login refused');
  return socket;
}

/** A packet header claiming `length` bytes (header included). */
export function packetHeader(
  type: number,
  length: number,
  status: number = PacketStatus.END_OF_MESSAGE,
): Buffer {
  const header = Buffer.from([type, status, 0, 0, 0, 0, 1, 0]);
  header.writeUInt16BE(length, 2);
  return header;
}
