// The TCP server on the phone, through react-native-tcp-socket (a Java ServerSocket per server,
// one socket and two threads per connection, bytes crossing the bridge as base64). The library
// is patched (patches/, driven on a JVM by test/jvm/) so that a closed connection's threads end
// and its entry is dropped, a peer's reset is reported, and a second close does nothing;
// connections beyond the cap are closed as they come, so a peer opening many cannot exhaust
// the threads the system allows.
import TcpSocket from 'react-native-tcp-socket';
import { tcpSocketError, type TcpConnection, type TcpServer, type TcpServerFactory } from '@/platform/lanPorts';

type Socket = InstanceType<typeof TcpSocket.Socket>;

function wrap(socket: Socket): TcpConnection {
  let closed = false;
  let unwritten = 0;
  let unwrittenBytes = 0;
  let ending = false;
  const drainListeners: (() => void)[] = [];
  // The library's end() closes the socket on another thread than the one that writes, so a
  // response written just before could be cut off: the close waits until every write is out.
  const endNow = () => {
    if (!closed) socket.end();
  };
  socket.on('error', () => undefined);
  socket.once('close', () => {
    closed = true;
  });
  return {
    remoteAddress: socket.remoteAddress ?? '',
    onData: (listener) => socket.on('data', (data) => listener(typeof data === 'string' ? new TextEncoder().encode(data) : data)),
    onEnd: (listener) => socket.on('end', listener),
    onClose: (listener) => socket.once('close', listener),
    write(bytes) {
      if (closed || socket.destroyed) return;
      unwritten++;
      unwrittenBytes += bytes.length;
      // Called once the native side has written the bytes to the socket (or failed to). After a
      // failed write a later one may still succeed, and the peer would get an answer with a
      // piece missing: the connection ends instead.
      socket.write(bytes, undefined, (err) => {
        if (err && !closed) socket.destroy();
        unwritten--;
        unwrittenBytes -= bytes.length;
        if (ending && unwritten === 0) endNow();
        if (unwritten === 0) for (const listener of drainListeners) listener();
      });
    },
    get pendingOutput() {
      return unwrittenBytes;
    },
    onDrain: (listener) => {
      drainListeners.push(listener);
    },
    // The library stops its native reader after the read under way and keeps what still
    // arrives until resume.
    pause: () => {
      if (!closed) socket.pause();
    },
    resume: () => {
      if (!closed) socket.resume();
    },
    end() {
      ending = true;
      if (unwritten === 0) endNow();
    },
    destroy() {
      if (!closed) socket.destroy();
    },
  };
}

export function createTcpServerFactory(): TcpServerFactory {
  return {
    available: true,
    listen(port, host, options, onConnection) {
      return new Promise<TcpServer>((resolve, reject) => {
        const sockets = new Set<Socket>();
        let listening = false;
        // Half-open: a browser that ends its sending still gets the answers to what it sent.
        const server = TcpSocket.createServer({ allowHalfOpen: true }, (socket) => {
          if (sockets.size >= options.maxConnections) {
            socket.destroy();
            return;
          }
          sockets.add(socket);
          socket.once('close', () => sockets.delete(socket));
          onConnection(wrap(socket));
        });
        // Every failure of the native listen is the socket's (address in use, no permission);
        // the library hands over only its message.
        // After listening, an error is the accept loop's end (no file descriptors left): the
        // library has closed its server, and the owner hears that it is gone.
        let failed = false;
        server.on('error', (e: unknown) => {
          const error = tcpSocketError(e instanceof Error ? e.message : String(e));
          if (!listening) reject(error);
          else if (!failed) {
            failed = true;
            options.onFailure?.(error);
          }
        });
        // No shared binding: a second server on the port must fail, not share it.
        server.listen({ port, host, reuseAddress: false }, () => {
          listening = true;
          resolve({
            port: server.address()?.port ?? port,
            close: async () => {
              server.close();
              for (const s of sockets) s.destroy();
              sockets.clear();
            },
          });
        });
      });
    },
  } satisfies TcpServerFactory;
}
