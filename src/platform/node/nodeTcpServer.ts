// The TCP server through node:net, for tests and `npm run lan`.
import * as net from 'node:net';
import { tcpSocketError, type TcpConnection, type TcpServer, type TcpServerFactory } from '@/platform/lanPorts';

function wrap(socket: net.Socket): TcpConnection {
  // Errors (a reset by the peer) end in 'close', which is what the listeners hear of.
  socket.on('error', () => undefined);
  return {
    remoteAddress: socket.remoteAddress ?? '',
    onData: (listener) => socket.on('data', (chunk: Buffer) => listener(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length))),
    onEnd: (listener) => socket.on('end', listener),
    onClose: (listener) => socket.once('close', listener),
    // A failed write destroys the socket (Node's own rule), so nothing later goes out.
    write: (bytes) => {
      if (socket.writable) socket.write(bytes);
    },
    get pendingOutput() {
      return socket.writableLength;
    },
    onDrain: (listener) => socket.on('drain', listener),
    pause: () => {
      socket.pause();
    },
    resume: () => {
      socket.resume();
    },
    end: () => {
      socket.end();
    },
    destroy: () => {
      socket.destroy();
    },
  };
}

export function createNodeTcpServerFactory(): TcpServerFactory {
  return {
    available: true,
    listen(port, host, options, onConnection) {
      return new Promise<TcpServer>((resolve, reject) => {
        const sockets = new Set<net.Socket>();
        // Half-open: a peer that ends its sending still gets the answers to what it sent.
        const server = net.createServer({ allowHalfOpen: true }, (socket) => {
          sockets.add(socket);
          socket.once('close', () => sockets.delete(socket));
          onConnection(wrap(socket));
        });
        // Node closes a connection beyond the cap as it is accepted.
        server.maxConnections = options.maxConnections;
        const failed = (e: NodeJS.ErrnoException) => reject(e.syscall ? tcpSocketError(e.message) : e);
        server.once('error', failed);
        try {
          server.listen({ port, host, exclusive: true }, () => {
            server.off('error', failed);
            // After listening, an error is a failed accept (no file descriptors left).
            let reported = false;
            server.on('error', (e: NodeJS.ErrnoException) => {
              if (reported) return;
              reported = true;
              options.onFailure?.(tcpSocketError(e.message));
            });
            resolve({
              port: (server.address() as net.AddressInfo).port,
              close: () =>
                new Promise<void>((done) => {
                  server.close(() => done());
                  for (const s of sockets) s.destroy();
                }),
            });
          });
        } catch (e) {
          // A port out of range is refused at once, not by the socket.
          reject(e);
        }
      });
    },
  } satisfies TcpServerFactory;
}
