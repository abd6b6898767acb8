/** The part of usocket (Unix sockets with descriptor passing) this host uses. */
declare module 'usocket' {
  import { Duplex } from 'node:stream';

  export class USocket extends Duplex {
    constructor(options: { fd: number } | { path: string });
    readonly fd?: number;
  }
}
