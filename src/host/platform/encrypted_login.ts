/**
 * tedious 19 with `encrypt: true` goes on in clear text when the server's PRELOGIN answer says it
 * cannot encrypt, and its very next packet is the login with the password. The connector here
 * watches the socket the client opens and reads that answer before tedious does: unless the server agrees to
 * encrypt (ENCRYPT_ON or ENCRYPT_REQ), the socket is destroyed before the login can be written.
 */
import type { Socket } from 'node:net';

const ENCRYPTION_OPTION = 0x01;
const TERMINATOR = 0xff;
const ENCRYPT_ON = 0x01;
const ENCRYPT_REQ = 0x03;
const END_OF_MESSAGE = 0x01;
const HEADER_LENGTH = 8;
/** A PRELOGIN answer is a few dozen bytes; anything this long without its end is no answer. */
const LONGEST_ANSWER = 64 * 1024;

/** The server would not encrypt: the login was not sent. */
export class EncryptionRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EncryptionRefusedError';
  }
}

/**
 * The ENCRYPTION value of the first TDS message in `data` (a PRELOGIN answer), "incomplete" while
 * the message has not fully arrived, or undefined when it carries none or is not well formed.
 */
export function preloginEncryption(data: Buffer): number | 'incomplete' | undefined {
  const payload: Buffer[] = [];
  let at = 0;
  for (;;) {
    if (data.length < at + HEADER_LENGTH) return 'incomplete';
    const status = data[at + 1];
    const length = data.readUInt16BE(at + 2);
    if (length < HEADER_LENGTH) return undefined;
    if (data.length < at + length) return 'incomplete';
    payload.push(data.subarray(at + HEADER_LENGTH, at + length));
    at += length;
    if (status & END_OF_MESSAGE) break;
  }
  const options = Buffer.concat(payload);
  for (let i = 0; i < options.length && options[i] !== TERMINATOR; i += 5) {
    if (i + 5 > options.length) return undefined;
    if (options[i] !== ENCRYPTION_OPTION) continue;
    const offset = options.readUInt16BE(i + 1);
    const length = options.readUInt16BE(i + 3);
    return length >= 1 && offset < options.length ? options[offset] : undefined;
  }
  return undefined;
}

/** Destroys the socket unless the first message it receives agrees to encrypt. */
export function requireEncryptedLogin(socket: Socket, server: string): void {
  let received = Buffer.alloc(0);
  const onData = (chunk: Buffer) => {
    received = Buffer.concat([received, chunk]);
    const encryption = preloginEncryption(received);
    if (encryption === 'incomplete' && received.length < LONGEST_ANSWER) return;
    socket.off('data', onData);
    if (encryption === ENCRYPT_ON || encryption === ENCRYPT_REQ) return;
    socket.destroy(
      new EncryptionRefusedError(
        `the server at ${server} does not encrypt the login, so it was not sent ` +
          '(db_encrypt is "true"; "false" is only for a server without TLS)',
      ),
    );
  };
  // Registered before tedious reads the socket, so this listener sees each answer first.
  socket.on('data', onData);
}
