package com.asterinet.react.tcpsocket;

import com.facebook.react.bridge.JavaOnlyMap;
import com.facebook.react.bridge.ReactApplicationContext;

import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.lang.reflect.Field;
import java.net.Socket;
import java.net.SocketTimeoutException;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Base64;
import java.util.List;
import java.util.Map;
import java.util.concurrent.AbstractExecutorService;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicBoolean;
import java.util.function.BooleanSupplier;
import java.util.function.Predicate;

/**
 * Drives the patched TcpSocketModule the way its JavaScript side does, over loopback sockets,
 * one scenario per run:   java -cp out com.asterinet.react.tcpsocket.TcpModuleDrive <scenario>
 *
 * The events the module emits are recorded; a "JS thread" answers them as Socket.js and
 * Server.js do (a client's error destroys it, a server's error closes it). An exception that
 * escapes onto one of the module's threads is what ends an Android process: any such
 * exception fails the scenario. Prints "ok" and exits 0, or prints what failed and exits 1.
 */
public final class TcpModuleDrive {
    static final class Event {
        final String name;
        final JavaOnlyMap map;

        Event(String name, JavaOnlyMap map) {
            this.name = name;
            this.map = map;
        }

        int id() {
            return ((Number) map.values.get("id")).intValue();
        }

        @Override
        public String toString() {
            return name + map;
        }
    }

    static final class Failure extends RuntimeException {
        Failure(String message) {
            super(message);
        }
    }

    private final List<Event> events = new ArrayList<>();
    private final List<Throwable> uncaught = new ArrayList<>();
    private final ExecutorService js = Executors.newSingleThreadExecutor();
    private final TcpSocketModule module;
    private final int serverId = 1;
    private int port;
    private final List<Socket> peers = new ArrayList<>();
    // Set by a scenario: JS ends each connection the moment it hears of it, before the accept
    // thread has started the client's reader.
    private volatile boolean endWhenHeard = false;

    TcpModuleDrive() {
        Thread.setDefaultUncaughtExceptionHandler((t, e) -> {
            synchronized (uncaught) {
                uncaught.add(e);
            }
        });
        module = new TcpSocketModule(new ReactApplicationContext((name, data) -> {
            Event event = new Event(name, (JavaOnlyMap) data);
            synchronized (events) {
                events.add(event);
                events.notifyAll();
            }
            if (endWhenHeard && name.equals("connection")) endAtOnce(event);
            js.execute(() -> answerAsJs(event));
        }));
        module.initialize();
    }

    /** What the library's JavaScript does on its own when it hears an event. */
    private void answerAsJs(Event event) {
        if (!event.name.equals("error")) return;
        if (event.id() == serverId) module.close(serverId);
        else module.destroy(event.id());
    }

    /** On the accept thread, inside onConnection: the end runs to its close before the reader starts. */
    private void endAtOnce(Event connection) {
        int id = ((Number) ((JavaOnlyMap) connection.map.values.get("info")).values.get("id")).intValue();
        module.end(id);
        try {
            awaitEvent("close", id, 5000);
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
        }
    }

    // ---- helpers -------------------------------------------------------------------------

    static void check(boolean condition, String message) {
        if (!condition) throw new Failure(message);
    }

    static void waitUntil(BooleanSupplier condition, long timeoutMs, String what) throws InterruptedException {
        long end = System.currentTimeMillis() + timeoutMs;
        while (!condition.getAsBoolean()) {
            if (System.currentTimeMillis() > end) throw new Failure("timed out waiting for " + what);
            Thread.sleep(10);
        }
    }

    List<Event> events(Predicate<Event> filter) {
        synchronized (events) {
            List<Event> out = new ArrayList<>();
            for (Event e : events) if (filter.test(e)) out.add(e);
            return out;
        }
    }

    List<Event> events(String name, int id) {
        return events(e -> e.name.equals(name) && e.id() == id);
    }

    Event awaitEvent(String name, int id, long timeoutMs) throws InterruptedException {
        waitUntil(() -> !events(name, id).isEmpty(), timeoutMs, "'" + name + "' of " + id + "; heard " + events(e -> true));
        return events(name, id).get(0);
    }

    /** Stays quiet for a while: no such event comes. */
    void expectNo(String name, int id, long forMs) throws InterruptedException {
        Thread.sleep(forMs);
        check(events(name, id).isEmpty(), "unexpected '" + name + "' of " + id + ": " + events(name, id));
    }

    void listen() throws InterruptedException {
        JavaOnlyMap options = new JavaOnlyMap();
        options.putInt("port", 0);
        options.putString("host", "127.0.0.1");
        options.putBoolean("reuseAddress", false);
        module.listen(serverId, options);
        Event listening = awaitEvent("listening", serverId, 5000);
        port = ((Number) ((JavaOnlyMap) listening.map.values.get("connection")).values.get("localPort")).intValue();
        // The module's pool makes its two threads on first use: both exist before anything is counted.
        module.end(-1);
        module.end(-2);
        Thread.sleep(100);
    }

    /** A peer connects; returns the id the module gave its connection. */
    int connect() throws Exception {
        int before = events("connection", serverId).size();
        Socket peer = new Socket("127.0.0.1", port);
        peer.setSoTimeout(5000);
        peers.add(peer);
        waitUntil(() -> events("connection", serverId).size() > before, 5000, "a connection");
        Event connection = events("connection", serverId).get(before);
        return ((Number) ((JavaOnlyMap) connection.map.values.get("info")).values.get("id")).intValue();
    }

    void write(int id, String text, int msgId) {
        module.write(id, Base64.getEncoder().encodeToString(text.getBytes(StandardCharsets.UTF_8)), msgId);
    }

    /** The write's outcome: null when written, else the error text. */
    String awaitWritten(int id, int msgId) throws InterruptedException {
        waitUntil(() -> !writtenOf(id, msgId).isEmpty(), 5000, "'written' of message " + msgId);
        Object err = writtenOf(id, msgId).get(0).map.values.get("err");
        return err == null ? null : err.toString();
    }

    private List<Event> writtenOf(int id, int msgId) {
        return events(e -> e.name.equals("written") && e.id() == id && ((Number) e.map.values.get("msgId")).intValue() == msgId);
    }

    /** Everything the peer receives until the server's side closes (or the read times out). */
    static String readToEnd(Socket peer) throws IOException {
        InputStream in = peer.getInputStream();
        StringBuilder out = new StringBuilder();
        byte[] buffer = new byte[8192];
        try {
            int n;
            while ((n = in.read(buffer)) != -1) out.append(new String(buffer, 0, n, StandardCharsets.UTF_8));
        } catch (SocketTimeoutException e) {
            out.append("<still open>");
        } catch (IOException e) {
            out.append("<reset>");
        }
        return out.toString();
    }

    @SuppressWarnings("unchecked")
    Map<Integer, TcpSocket> socketMap() throws Exception {
        Field f = TcpSocketModule.class.getDeclaredField("socketMap");
        f.setAccessible(true);
        return (Map<Integer, TcpSocket>) f.get(module);
    }

    /** Live executor threads (the JVM's own, such as compiler threads, come and go and are not counted). */
    static int threads() {
        int n = 0;
        for (Thread t : Thread.getAllStackTraces().keySet()) if (t.isAlive() && t.getName().startsWith("pool-")) n++;
        return n;
    }

    void awaitThreads(int atMost, String when) throws InterruptedException {
        waitUntil(() -> threads() <= atMost, 5000, when + ": at most " + atMost + " threads (" + threads() + ")");
    }

    void noErrors() {
        check(events(e -> e.name.equals("error")).isEmpty(), "unexpected errors: " + events(e -> e.name.equals("error")));
    }

    // ---- scenarios -----------------------------------------------------------------------

    /** Two threads per connection while it lives; none after `end`, and the map empties. */
    void threadsPerConnection() throws Exception {
        listen();
        // The module's own pool (two threads) and the accept loop, once warm.
        int warm = connect();
        write(warm, "warm", 0);
        awaitWritten(warm, 0);
        module.end(warm);
        awaitEvent("close", warm, 5000);
        Thread.sleep(200);
        int base = threads() - 0;
        int[] ids = new int[20];
        for (int i = 0; i < ids.length; i++) ids[i] = connect();
        for (int i = 0; i < ids.length; i++) write(ids[i], "hello " + i, i + 1);
        for (int i = 0; i < ids.length; i++) check(awaitWritten(ids[i], i + 1) == null, "write " + i + " failed");
        int during = threads() - base;
        check(during >= 40 && during <= 42, "threads for 20 connections: " + during);
        for (int id : ids) module.end(id);
        for (int id : ids) awaitEvent("close", id, 5000);
        awaitThreads(base, "after end");
        check(socketMap().size() == 1, "socket map after end: " + socketMap().keySet());
        for (Socket peer : peers.subList(1, peers.size())) check(readToEnd(peer).startsWith("hello"), "peer's bytes");
        noErrors();
        System.out.println("threads: +" + during + " for 20 connections, +" + (threads() - base) + " after end");
    }

    /** Writing, pausing or resuming after the client is gone: each is told or ignored, nothing throws. */
    void goneClient() throws Exception {
        listen();
        int id = connect();
        module.end(id);
        awaitEvent("close", id, 5000);
        write(id, "late", 7);
        check(awaitWritten(id, 7) != null, "a write to a gone client reported success");
        module.pause(id);
        module.resume(id);
        module.end(id);
        module.destroy(id);
        Thread.sleep(200);
        check(events("close", id).size() == 1, "close events: " + events("close", id));
    }

    /** setNoDelay and setKeepAlive (the server's options) on a client that is gone: no throw. */
    void optionsOnGoneClient() throws Exception {
        listen();
        int id = connect();
        module.setNoDelay(id, true);
        module.setKeepAlive(id, true, 0);
        module.end(id);
        awaitEvent("close", id, 5000);
        module.setNoDelay(id, true);
        module.setKeepAlive(id, true, 0);
        module.setNoDelay(12345, true);
        module.setKeepAlive(12345, true, 0);
        Thread.sleep(100);
        noErrors();
    }

    /** The peer's FIN is its end: the server can still answer, and nothing is an error. */
    void peerFin() throws Exception {
        listen();
        int id = connect();
        Socket peer = peers.get(0);
        peer.getOutputStream().write("GET / HTTP/1.1\r\n\r\n".getBytes(StandardCharsets.UTF_8));
        peer.shutdownOutput();
        awaitEvent("data", id, 5000);
        awaitEvent("end", id, 5000);
        write(id, "answer", 1);
        check(awaitWritten(id, 1) == null, "the answer after the peer's end failed");
        module.end(id);
        Event close = awaitEvent("close", id, 5000);
        check(Boolean.FALSE.equals(close.map.values.get("hadError")), "close had an error: " + close);
        check(readToEnd(peer).equals("answer"), "what the peer read");
        expectNo("error", id, 200);
        check(socketMap().size() == 1, "socket map: " + socketMap().keySet());
    }

    /** A peer that resets: reported (an error, then the close), and its entry and threads go. */
    void peerReset() throws Exception {
        listen();
        int base = threads();
        int id = connect();
        Socket peer = peers.get(0);
        peer.setSoLinger(true, 0);
        peer.close();
        awaitEvent("close", id, 3000);
        check(!events("error", id).isEmpty(), "a reset was not reported as an error");
        waitUntil(() -> {
            try {
                return socketMap().size() == 1;
            } catch (Exception e) {
                return false;
            }
        }, 3000, "the reset client's entry to go");
        awaitThreads(base, "after the reset");
    }

    /** A reader paused (its peer's bytes waiting) and then destroyed: its thread ends, no error. */
    void pausedReaderDestroyed() throws Exception {
        listen();
        int base = threads();
        int id = connect();
        module.pause(id);
        OutputStream out = peers.get(0).getOutputStream();
        out.write("one".getBytes(StandardCharsets.UTF_8));
        out.flush();
        Thread.sleep(100);
        out.write("two".getBytes(StandardCharsets.UTF_8));
        out.flush();
        Thread.sleep(200);
        module.destroy(id);
        awaitEvent("close", id, 5000);
        awaitThreads(base, "after destroying a paused reader");
        expectNo("error", id, 200);
    }

    /**
     * Writes still queued when the connection is ended: each one's callback hears of it, and the
     * peer gets a prefix of what was written, in order (never a later piece without an earlier).
     */
    void writesQueuedAtEnd() throws Exception {
        listen();
        int id = connect();
        Socket peer = peers.get(0);
        StringBuilder sent = new StringBuilder();
        char[] piece = new char[32 * 1024];
        for (int i = 0; i < 64; i++) {
            java.util.Arrays.fill(piece, (char) ('A' + i % 26));
            String text = new String(piece);
            sent.append(text);
            write(id, text, i);
        }
        module.end(id);
        String got = readToEnd(peer);
        check(sent.toString().startsWith(got.replace("<reset>", "")), "the peer got bytes out of order");
        for (int i = 0; i < 64; i++) awaitWritten(id, i);
        awaitEvent("close", id, 5000);
    }

    /** close() of the server, twice (as after a native error the JS server closes itself first). */
    void serverClosedTwice() throws Exception {
        listen();
        int base = threads();
        module.close(serverId);
        awaitEvent("close", serverId, 5000);
        module.close(serverId);
        Thread.sleep(300);
        check(events("close", serverId).size() == 1, "server close events: " + events("close", serverId));
        module.close(99);
        Thread.sleep(100);
        awaitThreads(base, "after the close");
        check(socketMap().isEmpty(), "socket map: " + socketMap().keySet());
    }

    /**
     * A connection ended as soon as JS hears of it, before its reader has started (what the
     * cap does to an extra one): the accept thread survives it and the next peer is served.
     */
    void endedWhenHeard() throws Exception {
        listen();
        endWhenHeard = true;
        int id = connect();
        awaitEvent("close", id, 5000);
        check(readToEnd(peers.get(0)).isEmpty(), "the ended peer got bytes");
        endWhenHeard = false;
        int next = connect();
        write(next, "served", 1);
        check(awaitWritten(next, 1) == null, "the next connection's write failed");
        module.end(next);
        check(readToEnd(peers.get(1)).equals("served"), "the next peer's bytes");
        check(socketMap().size() == 1, "socket map: " + socketMap().keySet());
    }

    /**
     * More connections than the JS side's cap: it destroys the extra ones as they come. Those
     * peers see the close, the kept ones are served, and the threads are those of the kept ones.
     */
    void beyondTheCap() throws Exception {
        listen();
        int cap = 8;
        int base = threads();
        List<Integer> kept = new ArrayList<>();
        for (int i = 0; i < 12; i++) {
            int id = connect();
            if (kept.size() >= cap) module.destroy(id);
            else kept.add(id);
        }
        for (int i = 0; i < 12; i++) {
            if (i < cap) continue;
            check(readToEnd(peers.get(i)).isEmpty(), "an extra peer got bytes");
        }
        for (int id : kept) write(id, "served", id);
        for (int i = 0; i < cap; i++) check(awaitWritten(kept.get(i), kept.get(i)) == null, "a kept one's write failed");
        // Each kept connection: a reader and a writer.
        awaitThreads(base + 2 * cap + 2, "with " + cap + " kept");
        check(socketMap().size() == cap + 1, "socket map: " + socketMap().keySet());
        for (int id : kept) module.end(id);
        for (int i = 0; i < cap; i++) check(readToEnd(peers.get(i)).equals("served"), "a kept peer's bytes");
        awaitThreads(base + 2, "after ending the kept ones");
        noErrors();
    }

    /**
     * A write that cannot be handed to a thread (OutOfMemoryError: no thread could be made) ends
     * the connection: the peer never gets a later piece with this one missing.
     */
    void writeWithoutThread() throws Exception {
        listen();
        int id = connect();
        TcpSocketClient client = (TcpSocketClient) socketMap().get(id);
        Field f = TcpSocketClient.class.getDeclaredField("writeExecutor");
        f.setAccessible(true);
        ExecutorService real = (ExecutorService) f.get(client);
        AtomicBoolean failedOnce = new AtomicBoolean(false);
        f.set(client, new AbstractExecutorService() {
            public void execute(Runnable command) {
                if (failedOnce.compareAndSet(false, true)) throw new OutOfMemoryError("unable to create native thread");
                real.execute(command);
            }

            public void shutdown() {
                real.shutdown();
            }

            public List<Runnable> shutdownNow() {
                return real.shutdownNow();
            }

            public boolean isShutdown() {
                return real.isShutdown();
            }

            public boolean isTerminated() {
                return real.isTerminated();
            }

            public boolean awaitTermination(long timeout, TimeUnit unit) throws InterruptedException {
                return real.awaitTermination(timeout, unit);
            }
        });
        write(id, "HTTP/1.1 200 OK\r\n", 1);
        write(id, "Content-Length: 5\r\n\r\nhello", 2);
        check(awaitWritten(id, 1) != null, "the failed write reported success");
        String got = readToEnd(peers.get(0));
        check(got.isEmpty() || got.equals("<reset>"), "the peer got an answer with a piece missing: " + got.replace("\r\n", "\\r\\n"));
        awaitEvent("close", id, 5000);
        check(awaitWritten(id, 2) != null, "the write after the failed one reported success");
    }

    public static void main(String[] args) throws Exception {
        TcpModuleDrive drive = new TcpModuleDrive();
        String scenario = args.length > 0 ? args[0] : "";
        try {
            switch (scenario) {
                case "threads": drive.threadsPerConnection(); break;
                case "gone-client": drive.goneClient(); break;
                case "options-on-gone-client": drive.optionsOnGoneClient(); break;
                case "peer-fin": drive.peerFin(); break;
                case "peer-reset": drive.peerReset(); break;
                case "paused-reader-destroyed": drive.pausedReaderDestroyed(); break;
                case "writes-queued-at-end": drive.writesQueuedAtEnd(); break;
                case "server-closed-twice": drive.serverClosedTwice(); break;
                case "beyond-the-cap": drive.beyondTheCap(); break;
                case "ended-when-heard": drive.endedWhenHeard(); break;
                case "write-without-thread": drive.writeWithoutThread(); break;
                default: throw new Failure("no scenario " + scenario);
            }
            Thread.sleep(100);
            synchronized (drive.uncaught) {
                if (!drive.uncaught.isEmpty()) {
                    throw new Failure("uncaught on a module thread (this ends an Android app): " + drive.uncaught);
                }
            }
        } catch (Throwable e) {
            System.out.println("FAIL " + scenario + ": " + (e instanceof Failure ? e.getMessage() : e.toString()));
            if (!(e instanceof Failure)) e.printStackTrace(System.out);
            System.out.flush();
            Runtime.getRuntime().halt(1);
        }
        System.out.println("ok " + scenario);
        System.out.flush();
        Runtime.getRuntime().halt(0);
    }
}
