import { createHash, timingSafeEqual } from 'node:crypto';
import type { Socket } from 'node:net';
import type { BatchItem, Engine, EngineConnection, SqlError } from '../engine';
import { BufferWriter } from './buffer_writer';
import {
  CurCmd,
  DoneStatus,
  EnvChange,
  INITIAL_PACKET_SIZE,
  MAX_PACKET_SIZE,
  MIN_PACKET_SIZE,
  PacketStatus,
  PacketType,
  TdsVersion,
  Token,
} from './constants';
import { ProtocolError, loginFailed, sqlError, toSqlError } from './errors';
import { type Login7, negotiateVersion, parseLogin7 } from './login7';
import { MAX_MESSAGE_BYTES, type Message, MessageReader, framePackets } from './packets';
import { buildPreloginReply, parsePrelogin } from './prelogin';
import { writeAttentionAck, writeReply } from './reply';
import { parseSqlBatch, parseTransactionRequest, type TransactionRequest } from './requests';
import { parseRpc } from './rpc';
import {
  writeCollationChange,
  writeDone,
  writeEnvChangeBytes,
  writeEnvChangeText,
  writeError,
  writeInfo,
  writeLoginAck,
} from './tokens';

/** How long and how much a connection may take before it is dropped as a broken or hostile client. */
export interface ConnectionLimits {
  /** From the TCP connection to a completed login. */
  loginTimeoutMs: number;
  /** Largest PRELOGIN or LOGIN7 message. */
  loginMessageBytes: number;
  /** How long a packet or message may stay half-received with nothing more arriving. */
  stalledMessageMs: number;
}

export const DEFAULT_LIMITS: ConnectionLimits = {
  loginTimeoutMs: 10_000,
  loginMessageBytes: 8 * 1024,
  stalledMessageMs: 10_000,
};

/** What a connection asks of the server it belongs to. */
export interface ConnectionHost {
  readonly engine: Engine;
  readonly limits: ConnectionLimits;
  /** Whether a login with these credentials is the configured one. */
  checkLogin(user: string, password: string): boolean;
  /**
   * Counts the connection among the logged-in ones, or answers why it cannot be (too many of
   * them already): the login is then refused with that error.
   */
  admitLogin(connection: TdsConnection): SqlError | null;
  /** The fault a test asked for, consumed by the batch it applies to. */
  takeDrop(): 'before' | 'after' | null;
  /** Milliseconds to hold back every reply to a request. */
  replyDelayMs(): number;
  log(line: string): void;
}

type State = 'prelogin' | 'login' | 'loggedIn' | 'closed';

/**
 * One client connection: PRELOGIN, LOGIN7, then requests served one at a time on one engine
 * connection. ATTENTION is answered as soon as the request it cancels has finished (the engine
 * cannot stop a statement half-way, so a cancelled batch has still run).
 */
export class TdsConnection {
  private state: State = 'prelogin';
  private readonly reader = new MessageReader();
  private version: number = TdsVersion.V7_4;
  private packetSize = INITIAL_PACKET_SIZE;
  private engineConnection: EngineConnection | null = null;
  /** Requests run strictly in order; this is the end of the chain. */
  private tail: Promise<void> = Promise.resolve();
  private pending = 0;
  private attention = false;
  private wakeDelay: (() => void) | null = null;
  private requestsServed = 0;
  private transactionDescriptor = Buffer.alloc(8);
  private transactionCounter = 0n;
  private readonly loginTimer: NodeJS.Timeout;
  private stallTimer: NodeJS.Timeout | null = null;
  /** Resolves once the socket is gone and the connection is closed. */
  readonly finished: Promise<void>;

  constructor(
    private readonly socket: Socket,
    private readonly host: ConnectionHost,
    readonly spid: number,
  ) {
    socket.setNoDelay(true);
    this.reader.maxMessageBytes = host.limits.loginMessageBytes;
    this.reader.maxPacketBytes = MAX_PACKET_SIZE;
    this.loginTimer = setTimeout(() => {
      this.host.log(`spid ${spid}: closing: no login within ${host.limits.loginTimeoutMs} ms`);
      socket.destroy();
    }, host.limits.loginTimeoutMs);
    socket.on('data', (chunk: Buffer) => this.receive(chunk));
    socket.on('error', (error) => this.host.log(`spid ${spid}: socket error: ${error.message}`));
    this.finished = new Promise((resolve) => {
      socket.once('close', () => {
        this.state = 'closed';
        clearTimeout(this.loginTimer);
        this.clearStallTimer();
        this.wakeDelay?.();
        this.engineConnection?.cancel();
        this.tail = this.tail.then(() => this.closeConnection()).then(resolve, resolve);
      });
    });
  }

  /** Closes the socket at once (server stop, fault injection). */
  destroy(): void {
    this.socket.destroy();
  }

  private receive(chunk: Buffer): void {
    let messages: Message[];
    try {
      messages = this.reader.push(chunk);
    } catch (failure) {
      this.fail(failure);
      return;
    }
    this.watchForStall();
    for (const message of messages) {
      if (message.type === PacketType.ATTENTION && this.state === 'loggedIn') {
        this.onAttention();
        continue;
      }
      this.pending++;
      this.tail = this.tail
        .then(() => (this.state === 'closed' ? undefined : this.handle(message)))
        .catch((failure) => this.fail(failure))
        .finally(() => this.pending--);
    }
  }

  /** A half-received packet or message with nothing more arriving is a broken client. */
  private watchForStall(): void {
    this.clearStallTimer();
    if (!this.reader.incomplete) return;
    this.stallTimer = setTimeout(
      () =>
        this.fail(
          new ProtocolError(`incomplete packet or message for ${this.host.limits.stalledMessageMs} ms`),
        ),
      this.host.limits.stalledMessageMs,
    );
  }

  private clearStallTimer(): void {
    if (this.stallTimer) clearTimeout(this.stallTimer);
    this.stallTimer = null;
  }

  private fail(failure: unknown): void {
    const reason = failure instanceof Error ? failure.message : String(failure);
    this.host.log(
      `spid ${this.spid}: closing: ${failure instanceof ProtocolError ? 'protocol error: ' : ''}${reason}`,
    );
    this.socket.destroy();
  }

  private async closeConnection(): Promise<void> {
    const engineConnection = this.engineConnection;
    this.engineConnection = null;
    if (engineConnection) await engineConnection.close();
    this.host.log(`spid ${this.spid}: closed`);
  }

  private send(payload: Buffer): void {
    if (this.state === 'closed' || this.socket.destroyed) return;
    this.socket.write(framePackets(PacketType.TABULAR_RESULT, payload, this.packetSize, this.spid));
  }

  private onAttention(): void {
    this.host.log(`spid ${this.spid}: attention`);
    if (this.pending === 0) {
      this.sendAttentionAck();
      return;
    }
    this.attention = true;
    this.engineConnection?.cancel();
    this.wakeDelay?.();
  }

  private sendAttentionAck(): void {
    this.attention = false;
    const out = new BufferWriter(16);
    writeAttentionAck(out, this.version);
    this.send(out.toBuffer());
  }

  private async handle(message: Message): Promise<void> {
    switch (this.state) {
      case 'prelogin':
        if (message.type === PacketType.PRELOGIN) {
          this.send(buildPreloginReply(parsePrelogin(message.payload)));
          this.state = 'login';
          return;
        }
        if (message.type === PacketType.LOGIN7) return this.login(message);
        throw new ProtocolError(`message type ${message.type} before login`);
      case 'login':
        if (message.type === PacketType.LOGIN7) return this.login(message);
        throw new ProtocolError(`message type ${message.type} instead of LOGIN7`);
      case 'loggedIn':
        return this.request(message);
      case 'closed':
        return;
    }
  }

  private login(message: Message): void {
    const login = parseLogin7(message.payload);
    const version = negotiateVersion(login.tdsVersion);
    const out = new BufferWriter();
    if (version === null) {
      this.refuseLogin(
        out,
        sqlError(
          4002,
          16,
          `The TDS protocol version 0x${login.tdsVersion.toString(16)} of the client is not supported.`,
        ),
        `TDS version 0x${login.tdsVersion.toString(16)}`,
      );
      return;
    }
    this.version = version;
    if (login.integratedSecurity || !this.host.checkLogin(login.userName, login.password)) {
      this.refuseLogin(out, loginFailed(login.userName), `login refused for user '${login.userName}'`);
      return;
    }
    const full = this.host.admitLogin(this);
    if (full) {
      this.refuseLogin(out, full, full.message);
      return;
    }
    this.acceptLogin(out, login);
  }

  private refuseLogin(out: BufferWriter, error: SqlError, reason: string): void {
    this.host.log(`spid ${this.spid}: ${reason}`);
    writeError(out, error, this.version);
    writeDone(out, Token.DONE, DoneStatus.ERROR, CurCmd.NONE, 0, this.version);
    this.send(out.toBuffer());
    this.state = 'closed';
    this.socket.end();
  }

  private acceptLogin(out: BufferWriter, login: Login7): void {
    const database = login.database || 'master';
    const requested = login.packetSize === 0 ? INITIAL_PACKET_SIZE : login.packetSize;
    const packetSize = Math.min(MAX_PACKET_SIZE, Math.max(MIN_PACKET_SIZE, requested));
    const info = (number: number, message: string) =>
      writeInfo(out, { number, state: 1, class: 0, message, lineNumber: 0 }, this.version);

    writeEnvChangeText(out, EnvChange.DATABASE, database, 'master');
    info(5701, `Changed database context to '${database}'.`);
    writeCollationChange(out);
    writeEnvChangeText(out, EnvChange.LANGUAGE, 'us_english', '');
    info(5703, 'Changed language setting to us_english.');
    writeLoginAck(out, this.version);
    writeEnvChangeText(out, EnvChange.PACKET_SIZE, String(packetSize), String(INITIAL_PACKET_SIZE));
    writeDone(out, Token.DONE, DoneStatus.FINAL, CurCmd.NONE, 0, this.version);

    this.engineConnection = this.host.engine.openConnection({
      spid: this.spid,
      login: login.userName,
      database,
    });
    this.state = 'loggedIn';
    clearTimeout(this.loginTimer);
    this.reader.maxMessageBytes = MAX_MESSAGE_BYTES;
    this.reader.maxPacketBytes = packetSize;
    this.send(out.toBuffer());
    this.packetSize = packetSize;
    this.host.log(
      `spid ${this.spid}: login of '${login.userName}' (${login.appName || login.libraryName || 'client'}), ` +
        `TDS 0x${this.version.toString(16)}, packet size ${packetSize}`,
    );
  }

  private async request(message: Message): Promise<void> {
    const engineConnection = this.engineConnection!;
    const out = new BufferWriter();
    const first = this.requestsServed++ === 0;
    if (message.status & (PacketStatus.RESET_CONNECTION | PacketStatus.RESET_CONNECTION_SKIP_TRAN)) {
      if (!(message.status & PacketStatus.RESET_CONNECTION_SKIP_TRAN) && engineConnection.inTransaction) {
        await engineConnection.rollback();
        this.writeTransactionEnd(out, true);
      }
      writeEnvChangeBytes(out, EnvChange.RESET_CONNECTION_ACK, Buffer.alloc(0), Buffer.alloc(0));
    }

    switch (message.type) {
      case PacketType.SQL_BATCH: {
        const text = parseSqlBatch(message.payload, this.version);
        const setup = first && isConnectionSetup(text);
        this.host.log(`spid ${this.spid}: batch: ${text}`);
        await this.runWithFaults(engineConnection, out, !setup, false, () => engineConnection.runBatch(text));
        return;
      }
      case PacketType.RPC: {
        let calls;
        try {
          calls = parseRpc(message.payload, this.version);
        } catch (failure) {
          if (failure instanceof ProtocolError) throw failure;
          await this.runWithFaults(engineConnection, out, true, true, async () => [
            { kind: 'error', error: toSqlError(failure) },
          ]);
          return;
        }
        for (const call of calls) {
          const names = call.params.map((param) => `${param.name} ${param.type.type}`).join(', ');
          this.host.log(`spid ${this.spid}: sp_executesql: ${call.statement}${names ? ` [${names}]` : ''}`);
        }
        await this.runWithFaults(engineConnection, out, true, true, async () => {
          const items: BatchItem[][] = [];
          for (const call of calls) items.push(await engineConnection.runBatch(call.statement, call.params));
          return items.length === 1 ? items[0] : items.flat();
        });
        return;
      }
      case PacketType.TRANSACTION_MANAGER: {
        const tm = parseTransactionRequest(message.payload, this.version);
        this.host.log(`spid ${this.spid}: transaction manager: ${tm.kind}`);
        await this.transactionRequest(engineConnection, out, tm);
        return;
      }
      default:
        throw new ProtocolError(`message type ${message.type} after login`);
    }
  }

  /** Runs a batch with the test controls in force: drop before or after it, delay its reply. */
  private async runWithFaults(
    engineConnection: EngineConnection,
    out: BufferWriter,
    controlled: boolean,
    rpc: boolean,
    run: () => Promise<BatchItem[]>,
  ): Promise<void> {
    const drop = controlled ? this.host.takeDrop() : null;
    if (drop === 'before') {
      this.host.log(`spid ${this.spid}: dropped before the batch`);
      this.socket.destroy();
      return;
    }
    const wasInTransaction = engineConnection.inTransaction;
    let items: BatchItem[];
    try {
      items = await run();
    } catch (failure) {
      items = [{ kind: 'error', error: toSqlError(failure) }];
    }
    if (drop === 'after') {
      this.host.log(`spid ${this.spid}: dropped after the batch`);
      this.socket.destroy();
      return;
    }
    const failed = items.some((item) => item.kind === 'error');
    writeReply(out, items, {
      version: this.version,
      rpc,
      beforeFinal: (stream) =>
        this.writeTransactionChange(stream, wasInTransaction, engineConnection.inTransaction, failed),
    });
    await this.deliver(out.toBuffer(), controlled);
  }

  /** Sends a reply after the configured delay, cut short by an ATTENTION. */
  private async deliver(payload: Buffer, delayed: boolean): Promise<void> {
    const delay = delayed ? this.host.replyDelayMs() : 0;
    if (delay > 0 && !this.attention) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(done, delay);
        function done() {
          clearTimeout(timer);
          resolve();
        }
        this.wakeDelay = done;
      });
      this.wakeDelay = null;
    }
    // A cancelled request still gets its reply, as a message of its own that the client
    // discards; the acknowledgement follows as the next message.
    this.send(payload);
    if (this.attention) this.sendAttentionAck();
  }

  private async transactionRequest(
    engineConnection: EngineConnection,
    out: BufferWriter,
    tm: TransactionRequest,
  ): Promise<void> {
    const wasInTransaction = engineConnection.inTransaction;
    const items: BatchItem[] = [];
    try {
      if (tm.kind === 'begin') {
        await engineConnection.begin();
      } else {
        if (!engineConnection.inTransaction) {
          const verb = tm.kind === 'commit' ? 'COMMIT' : 'ROLLBACK';
          throw sqlError(
            tm.kind === 'commit' ? 3902 : 3903,
            16,
            `The ${verb} TRANSACTION request has no corresponding BEGIN TRANSACTION.`,
          );
        }
        await (tm.kind === 'commit' ? engineConnection.commit() : engineConnection.rollback());
        if (tm.beginNew) await engineConnection.begin();
      }
      items.push({ kind: 'done' });
    } catch (failure) {
      items.push({ kind: 'error', error: toSqlError(failure) });
    }
    writeReply(out, items, {
      version: this.version,
      rpc: false,
      beforeFinal: (stream) => {
        const ended = tm.kind !== 'begin' && wasInTransaction;
        if (ended) this.writeTransactionEnd(stream, tm.kind === 'rollback');
        // A commit or rollback "and begin" opens a new one; a nested begin opens none.
        if (engineConnection.inTransaction && (ended || !wasInTransaction))
          this.writeTransactionBegin(stream);
      },
    });
    await this.deliver(out.toBuffer(), true);
  }

  /** ENVCHANGEs for a transaction a batch left open, or closed. Before TDS 7.2 there are none. */
  private writeTransactionChange(out: BufferWriter, before: boolean, after: boolean, failed: boolean): void {
    if (before === after) return;
    if (after) this.writeTransactionBegin(out);
    else this.writeTransactionEnd(out, failed);
  }

  private writeTransactionBegin(out: BufferWriter): void {
    if (this.version < TdsVersion.V7_2) return;
    this.transactionCounter += 1n;
    this.transactionDescriptor = Buffer.alloc(8);
    this.transactionDescriptor.writeBigUInt64LE(this.transactionCounter);
    writeEnvChangeBytes(out, EnvChange.BEGIN_TRANSACTION, this.transactionDescriptor, Buffer.alloc(0));
  }

  private writeTransactionEnd(out: BufferWriter, rolledBack: boolean): void {
    if (this.version < TdsVersion.V7_2) return;
    const type = rolledBack ? EnvChange.ROLLBACK_TRANSACTION : EnvChange.COMMIT_TRANSACTION;
    writeEnvChangeBytes(out, type, Buffer.alloc(0), this.transactionDescriptor);
  }
}

/**
 * The options batch a client sends right after login (tedious: "set textsize …", "set
 * ansi_nulls on", …): made only of SET options, no variable assignments. Test delays and drops
 * leave it alone so that a reconnect completes while a delay is in force.
 */
export function isConnectionSetup(text: string): boolean {
  const statements = text
    .split(/[;\r\n]+/)
    .map((statement) => statement.trim())
    .filter((statement) => statement !== '');
  return statements.length > 0 && statements.every((statement) => /^set\s+[a-z_]/i.test(statement));
}

/** Compares in constant time so that a wrong password takes as long as a right one. */
export function sameSecret(given: string, expected: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(given), digest(expected));
}
