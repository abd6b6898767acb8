import { MAX_PACKET_SIZE, PACKET_HEADER_LENGTH, PacketStatus } from './constants';
import { ProtocolError } from './errors';

/** One client message, put together from its packets. */
export interface Message {
  type: number;
  /** Status bits of the first packet (reset-connection lives there). */
  status: number;
  payload: Buffer;
}

/** Larger requests than this are a broken or hostile client, not a till. */
export const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;

/**
 * Cuts the byte stream of a socket into packets and joins packets into messages. Bytes may
 * arrive in any split: half a header, several packets at once. A packet longer than the packet
 * size in force, or a message longer than `maxMessageBytes`, is a protocol error.
 */
export class MessageReader {
  private pending: Buffer = Buffer.alloc(0);
  private parts: Buffer[] = [];
  private partsLength = 0;
  private messageType: number | null = null;
  private messageStatus = 0;
  /** The largest message accepted; before login only a few KB. */
  maxMessageBytes = MAX_MESSAGE_BYTES;
  /** The largest packet accepted: the negotiated packet size once logged in. */
  maxPacketBytes = MAX_PACKET_SIZE;

  /** Bytes have arrived that do not make a whole message yet. */
  get incomplete(): boolean {
    return this.pending.length > 0 || this.messageType !== null;
  }

  /** Feeds received bytes; returns the messages they complete, in order. */
  push(chunk: Buffer): Message[] {
    this.pending = this.pending.length === 0 ? chunk : Buffer.concat([this.pending, chunk]);
    const messages: Message[] = [];
    while (this.pending.length >= PACKET_HEADER_LENGTH) {
      const length = this.pending.readUInt16BE(2);
      if (length < PACKET_HEADER_LENGTH)
        throw new ProtocolError(`packet length ${length} is below the header`);
      if (length > this.maxPacketBytes)
        throw new ProtocolError(`packet length ${length} is above the packet size ${this.maxPacketBytes}`);
      if (this.partsLength + length - PACKET_HEADER_LENGTH > this.maxMessageBytes)
        throw new ProtocolError(`message longer than ${this.maxMessageBytes} bytes`);
      if (this.pending.length < length) break;
      const type = this.pending[0];
      const status = this.pending[1];
      const data = this.pending.subarray(PACKET_HEADER_LENGTH, length);
      this.pending = this.pending.length === length ? Buffer.alloc(0) : this.pending.subarray(length);

      if (this.messageType === null) {
        this.messageType = type;
        this.messageStatus = status;
      } else if (type !== this.messageType) {
        throw new ProtocolError(`packet of type ${type} inside a message of type ${this.messageType}`);
      }
      this.parts.push(data);
      this.partsLength += data.length;

      if (status & PacketStatus.END_OF_MESSAGE) {
        const message = { type, status: this.messageStatus, payload: Buffer.concat(this.parts) };
        this.parts = [];
        this.partsLength = 0;
        this.messageType = null;
        // The client gave up on this message part-way.
        if (!(status & PacketStatus.IGNORE)) messages.push(message);
      }
    }
    return messages;
  }
}

/**
 * Frames a reply as packets of at most `packetSize` bytes (header included); the last one
 * carries end-of-message. Packet ids count from 1 and wrap at 255.
 */
export function framePackets(type: number, payload: Buffer, packetSize: number, spid: number): Buffer {
  const room = packetSize - PACKET_HEADER_LENGTH;
  const count = Math.max(1, Math.ceil(payload.length / room));
  const out = Buffer.alloc(payload.length + count * PACKET_HEADER_LENGTH);
  let written = 0;
  for (let index = 0; index < count; index++) {
    const data = payload.subarray(index * room, (index + 1) * room);
    const last = index === count - 1;
    out[written] = type;
    out[written + 1] = last ? PacketStatus.END_OF_MESSAGE : 0;
    out.writeUInt16BE(data.length + PACKET_HEADER_LENGTH, written + 2);
    out.writeUInt16BE(spid & 0xffff, written + 4);
    out[written + 6] = (index + 1) % 256;
    out[written + 7] = 0;
    data.copy(out, written + PACKET_HEADER_LENGTH);
    written += data.length + PACKET_HEADER_LENGTH;
  }
  return out;
}
