/**
 * A listener posing as a SQL Server: it answers the client's first packet with a PRELOGIN reply
 * of its choosing, records every byte it receives, the login included when the client sends it,
 * and hangs up on whatever comes next.
 */
import { createServer, type Socket } from 'node:net';

export const PACKET = { LOGIN7: 0x10, PRELOGIN: 0x12 } as const;
export const ENCRYPTION = { OFF: 0x00, ON: 0x01, NOT_SUP: 0x02 } as const;

/** A PRELOGIN reply: VERSION, then ENCRYPTION with `encryption` unless it is null. */
export function preloginReply(encryption: number | null): Buffer {
  const version = Buffer.from([15, 0, 0x07, 0xd0, 0, 0]);
  const entries = encryption === null ? 1 : 2;
  const optionsStart = entries * 5 + 1;
  const table: number[] = [0x00, 0, optionsStart, 0, version.length];
  if (encryption !== null) table.push(0x01, 0, optionsStart + version.length, 0, 1);
  table.push(0xff);
  const payload = Buffer.concat([
    Buffer.from(table),
    version,
    Buffer.from(encryption === null ? [] : [encryption]),
  ]);
  const header = Buffer.from([0x04, 0x01, 0, 0, 0, 0, 1, 0]);
  header.writeUInt16BE(payload.length + 8, 2);
  return Buffer.concat([header, payload]);
}

export interface RogueTds {
  readonly port: number;
  /** Connections accepted so far. */
  readonly connections: number;
  /** Every byte received, all connections together. */
  received(): Buffer;
  /** The packets received: their type and the first byte of their payload. */
  packets(): { type: number; first: number }[];
  /** True when `text` went out as the login's UCS-2, that is readable to this listener. */
  saw(text: string): boolean;
  close(): Promise<void>;
}

/** Answers with `reply`, written in the pieces given, 20 ms apart. */
export async function startRogueTds(
  reply: Buffer[] = [preloginReply(ENCRYPTION.NOT_SUP)],
): Promise<RogueTds> {
  const chunks: Buffer[] = [];
  const sockets = new Set<Socket>();
  let connections = 0;
  const server = createServer((socket) => {
    connections += 1;
    sockets.add(socket);
    socket.on('error', () => undefined);
    socket.on('close', () => sockets.delete(socket));
    let answered = false;
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      if (answered) {
        socket.destroy();
        return;
      }
      answered = true;
      for (const [i, piece] of reply.entries())
        setTimeout(() => socket.writable && socket.write(piece), i * 20);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const received = () => Buffer.concat(chunks);
  return {
    port: (server.address() as { port: number }).port,
    get connections() {
      return connections;
    },
    received,
    packets() {
      const data = received();
      const packets: { type: number; first: number }[] = [];
      for (let at = 0; at + 8 <= data.length; at += Math.max(8, data.readUInt16BE(at + 2)))
        packets.push({ type: data[at], first: data[at + 8] });
      return packets;
    },
    saw: (text) => received().includes(Buffer.from(text, 'utf16le')),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
