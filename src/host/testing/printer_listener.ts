/** A port 9100 printer on loopback for tests: the bytes of each connection, in order. */
import { createServer, type Server, type Socket } from 'node:net';

export interface PrinterListener {
  readonly port: number;
  /** Each connection's bytes so far. */
  jobs(): Buffer[];
  /** Connections still open. */
  openSockets(): number;
  /** Lets paused connections read again. */
  resume(): void;
  stop(): Promise<void>;
}

/** Listens on 127.0.0.1 at a free port; `onSocket` sees each connection first (to pause it, say). */
export async function startPrinterListener(
  onSocket: (socket: Socket) => void = () => {},
): Promise<PrinterListener> {
  const jobs: Buffer[][] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    const chunks: Buffer[] = [];
    jobs.push(chunks);
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
    onSocket(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as { port: number }).port,
    jobs: () => jobs.map((chunks) => Buffer.concat(chunks)),
    openSockets: () => sockets.size,
    resume: () => sockets.forEach((socket) => socket.resume()),
    stop: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
