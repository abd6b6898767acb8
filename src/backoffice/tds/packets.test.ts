import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BufferWriter } from './buffer_writer';
import { PacketStatus, PacketType } from './constants';
import { ProtocolError } from './errors';
import { framePackets, MessageReader } from './packets';

function packet(type: number, status: number, data: number[]): Buffer {
  const header = Buffer.from([type, status, 0, 0, 0, 0, 1, 0]);
  header.writeUInt16BE(8 + data.length, 2);
  return Buffer.concat([header, Buffer.from(data)]);
}

describe('framing', () => {
  it('splits a reply at the packet size and the reader joins it again, however the bytes arrive', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 3000 }),
        fc.integer({ min: 512, max: 1500 }),
        fc.array(fc.integer({ min: 1, max: 700 }), { minLength: 1, maxLength: 20 }),
        (payload, packetSize, cuts) => {
          const framed = framePackets(PacketType.TABULAR_RESULT, Buffer.from(payload), packetSize, 51);

          let offset = 0;
          let packets = 0;
          while (offset < framed.length) {
            const length = framed.readUInt16BE(offset + 2);
            expect(length).toBeLessThanOrEqual(packetSize);
            expect(framed.readUInt16BE(offset + 4)).toBe(51);
            expect(framed[offset + 6]).toBe((packets + 1) % 256);
            offset += length;
            packets++;
            expect(framed[offset - length + 1]).toBe(
              offset === framed.length ? PacketStatus.END_OF_MESSAGE : 0,
            );
          }

          const reader = new MessageReader();
          const messages = [];
          let at = 0;
          for (let index = 0; at < framed.length; index++) {
            const size = cuts[index % cuts.length];
            messages.push(...reader.push(framed.subarray(at, at + size)));
            at += size;
          }
          expect(messages).toHaveLength(1);
          expect(messages[0].type).toBe(PacketType.TABULAR_RESULT);
          expect([...messages[0].payload]).toEqual([...payload]);
        },
      ),
    );
  });

  it('keeps the status of the first packet and drops a message the client told to ignore', () => {
    const reader = new MessageReader();
    const messages = reader.push(
      Buffer.concat([
        packet(PacketType.SQL_BATCH, PacketStatus.RESET_CONNECTION, [1, 2]),
        packet(PacketType.SQL_BATCH, PacketStatus.END_OF_MESSAGE, [3]),
        packet(PacketType.RPC, 0, [9]),
        packet(PacketType.RPC, PacketStatus.END_OF_MESSAGE | PacketStatus.IGNORE, []),
        packet(PacketType.ATTENTION, PacketStatus.END_OF_MESSAGE, []),
      ]),
    );
    expect(messages.map((message) => [message.type, message.status, [...message.payload]])).toEqual([
      [PacketType.SQL_BATCH, PacketStatus.RESET_CONNECTION, [1, 2, 3]],
      [PacketType.ATTENTION, PacketStatus.END_OF_MESSAGE, []],
    ]);
  });

  it.each([
    ['a length below the header', Buffer.from([1, 1, 0, 4, 0, 0, 1, 0])],
    ['a packet of another type inside a message', Buffer.concat([packet(1, 0, [1]), packet(3, 1, [2])])],
  ])('refuses %s', (_case, bytes) => {
    expect(() => new MessageReader().push(bytes)).toThrow(ProtocolError);
  });
});

describe('BufferWriter', () => {
  it('keeps every byte while it grows', () => {
    const out = new BufferWriter(1);
    out.u8(0xab).u16le(0x1234).u16be(0x1234).i16le(-2).i32le(-3).u32le(0xdeadbeef).u32be(1);
    out
      .u64le(2n ** 64n - 1n)
      .i64le(-1n)
      .f32le(1.5)
      .f64le(-2.25)
      .bytes(Buffer.from([7, 8]));
    out
      .bVarchar('ab')
      .usVarchar('€')
      .bVarbyte(Buffer.from([9]));
    const lengthAt = out.position;
    out.u16le(0).u8(1);
    out.patchU16le(lengthAt, 0xbeef);

    const expected = Buffer.concat([
      Buffer.from([
        0xab, 0x34, 0x12, 0x12, 0x34, 0xfe, 0xff, 0xfd, 0xff, 0xff, 0xff, 0xef, 0xbe, 0xad, 0xde, 0, 0, 0, 1,
      ]),
      Buffer.alloc(8, 0xff),
      Buffer.alloc(8, 0xff),
      Buffer.from([0, 0, 0xc0, 0x3f]),
      Buffer.from([0, 0, 0, 0, 0, 0, 2, 0xc0]),
      Buffer.from([7, 8, 2, 0x61, 0, 0x62, 0, 1, 0, 0xac, 0x20, 1, 9, 0xef, 0xbe, 1]),
    ]);
    expect(out.toBuffer().toString('hex')).toBe(expected.toString('hex'));
  });
});
