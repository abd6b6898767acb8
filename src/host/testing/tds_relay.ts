/**
 * A TCP relay between a till and its back office that knows where each TDS message ends, so that
 * a test can aim a fault at one request, whatever else the till sends meanwhile: it keeps a
 * request that carries a given text from the back office (it never runs), or lets it run and
 * keeps its reply from the till (it ran, and the till cannot know). While it refuses, every
 * connection is closed as it comes, as a back office out of reach. Everything else passes as it is.
 */
import { createConnection, createServer, type Socket } from 'node:net';

const HEADER_BYTES = 8;
const END_OF_MESSAGE = 0x01;

/** What is kept: the request itself, or the reply to it. */
export type Held = 'request' | 'reply';

export interface Hold {
  /** Resolves once the request is kept (`request`), or its reply has come and is kept (`reply`). */
  readonly reached: Promise<void>;
  /** Closes the connection of the held request both ways: the till finds it lost. */
  cut(): void;
}

export interface TdsRelay {
  readonly port: number;
  /**
   * While on, a new connection is closed at once and the open ones are closed (held ones stay
   * until cut): the back office cannot be reached.
   */
  refuse(on: boolean): void;
  /**
   * Holds the `nth` (1: the next) request whose text contains `text`. From then on nothing more
   * passes on its connection either way (a cancel from the till included) until either side
   * closes it or `cut` does.
   */
  hold(text: string, what: Held, nth?: number): Hold;
  close(): Promise<void>;
}

interface Trap {
  readonly needle: Buffer;
  readonly what: Held;
  remaining: number;
  relay?: Relay;
  cutOnReach: boolean;
  reach(relay: Relay): void;
}

class Relay {
  private pending = Buffer.alloc(0);
  private packets: Buffer[] = [];
  /** Nothing passes any more: a request or its reply is held. */
  silent = false;
  private replyTrap: Trap | undefined;

  constructor(
    readonly till: Socket,
    readonly backOffice: Socket,
    private readonly match: (payload: Buffer) => Trap | undefined,
  ) {
    till.on('data', (chunk: Buffer) => this.fromTill(chunk));
    backOffice.on('data', (chunk: Buffer) => this.fromBackOffice(chunk));
    for (const socket of [till, backOffice]) {
      socket.on('error', () => this.destroy());
      socket.on('close', () => this.destroy());
    }
  }

  destroy(): void {
    this.till.destroy();
    this.backOffice.destroy();
  }

  private fromTill(chunk: Buffer): void {
    if (this.silent) return;
    this.pending = Buffer.concat([this.pending, chunk]);
    while (this.pending.length >= HEADER_BYTES) {
      const length = this.pending.readUInt16BE(2);
      if (length < HEADER_BYTES) return this.destroy();
      if (this.pending.length < length) return;
      const packet = this.pending.subarray(0, length);
      this.pending = this.pending.subarray(length);
      this.packets.push(packet);
      if ((packet[1]! & END_OF_MESSAGE) === 0) continue;
      const message = this.packets;
      this.packets = [];
      const trap = this.match(Buffer.concat(message.map((p) => p.subarray(HEADER_BYTES))));
      if (trap?.what === 'request') {
        this.silent = true;
        trap.reach(this);
        return;
      }
      for (const p of message) this.backOffice.write(p);
      if (trap) this.replyTrap = trap;
    }
  }

  private fromBackOffice(chunk: Buffer): void {
    if (this.silent) return;
    // One request at a time on a connection: what comes after the held request is its reply.
    const trap = this.replyTrap;
    if (trap) {
      this.replyTrap = undefined;
      this.silent = true;
      trap.reach(this);
      return;
    }
    this.till.write(chunk);
  }
}

/** A relay on a free port of 127.0.0.1 to the back office listening on `backOfficePort` there. */
export async function startTdsRelay(backOfficePort: number): Promise<TdsRelay> {
  const relays = new Set<Relay>();
  const traps: Trap[] = [];
  let refusing = false;

  const match = (payload: Buffer): Trap | undefined => {
    for (const trap of traps) {
      if (trap.relay || !payload.includes(trap.needle)) continue;
      trap.remaining -= 1;
      if (trap.remaining === 0) return trap;
    }
    return undefined;
  };

  const server = createServer((till) => {
    till.setNoDelay(true);
    if (refusing) {
      till.destroy();
      return;
    }
    const backOffice = createConnection({ host: '127.0.0.1', port: backOfficePort });
    backOffice.setNoDelay(true);
    const relay = new Relay(till, backOffice, match);
    relays.add(relay);
    till.on('close', () => relays.delete(relay));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });

  return {
    port: (server.address() as { port: number }).port,
    refuse(on) {
      refusing = on;
      if (on) for (const relay of relays) if (!relay.silent) relay.destroy();
    },
    hold(text, what, nth = 1) {
      let reached!: () => void;
      const trap: Trap = {
        needle: Buffer.from(text, 'utf16le'),
        what,
        remaining: nth,
        cutOnReach: false,
        reach(relay) {
          trap.relay = relay;
          if (trap.cutOnReach) relay.destroy();
          reached();
        },
      };
      traps.push(trap);
      return {
        reached: new Promise<void>((resolve) => (reached = resolve)),
        cut() {
          if (trap.relay) trap.relay.destroy();
          else trap.cutOnReach = true;
        },
      };
    },
    async close() {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const relay of relays) relay.destroy();
      await closed;
    },
  };
}
