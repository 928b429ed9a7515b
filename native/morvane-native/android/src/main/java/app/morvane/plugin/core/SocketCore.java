package app.morvane.plugin.core;

import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetSocketAddress;
import java.net.Socket;
import java.net.SocketTimeoutException;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import java.util.Set;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.Executor;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.ThreadFactory;
import java.util.concurrent.atomic.AtomicInteger;
import java.util.function.Consumer;
import java.util.function.Supplier;
import javax.net.SocketFactory;

/**
 * TCP client connections for the app, with no platform types: connects, reads and writes run on
 * threads of their own, never on the caller's. Each connection gets a number that its caller
 * learns (through {@link ConnectCallback#connected}) before any of its data is delivered. Sockets
 * are made by the given factory, so that on a phone they are bound to the joined Wi-Fi network.
 * The connections' events are handed to the given executor (on a phone, the plugin's own thread),
 * in order. Exchanges and sequences run as cancellable runs: {@link #destroyAll} (a new page)
 * stops each before its next frame and closes its socket.
 */
public final class SocketCore {
    /** What happens on an open connection. Called through the core's executor. */
    public interface Events {
        void onData(int id, byte[] bytes);

        /** At most once per connection, then {@link #onEnd}. */
        void onError(int id, String code, String message);

        /** Exactly once per connection that was reported connected. */
        void onEnd(int id);
    }

    public interface ConnectCallback {
        void connected(int id);

        void failed(String code, String message);
    }

    public interface ProgressListener {
        void accepted(int count);
    }

    /** How often a sequence reports its progress at most. */
    public static final long PROGRESS_INTERVAL_NANOS = 10_000_000L;

    private final Supplier<SocketFactory> factory;
    private final Events events;
    private final Executor deliver;
    private final ExecutorService threads;
    private final AtomicInteger nextId = new AtomicInteger(1);
    private final Map<Integer, Connection> connections = new ConcurrentHashMap<>();
    private final Set<Run> runs = ConcurrentHashMap.newKeySet();

    public SocketCore(Supplier<SocketFactory> factory, Events events, Executor deliver) {
        this.factory = factory;
        this.events = events;
        this.deliver = deliver;
        AtomicInteger count = new AtomicInteger();
        ThreadFactory named = runnable -> {
            Thread thread = new Thread(runnable, "morvane-socket-" + count.incrementAndGet());
            thread.setDaemon(true);
            return thread;
        };
        this.threads = Executors.newCachedThreadPool(named);
    }

    /** Number of connections open now. */
    public int openCount() {
        return connections.size();
    }

    private Socket open(String host, int port, int timeoutMs) throws IOException {
        return open(host, port, timeoutMs, null);
    }

    /** Opens a socket; with a run, the socket is the run's, closed by its cancellation. */
    private Socket open(String host, int port, int timeoutMs, Run run) throws IOException {
        Socket socket = factory.get().createSocket();
        if (run != null && !run.attach(socket)) {
            closeQuietly(socket);
            throw new Cancelled();
        }
        try {
            socket.setTcpNoDelay(true);
            socket.connect(new InetSocketAddress(host, port), Math.max(1, timeoutMs));
            return socket;
        } catch (IOException | RuntimeException error) {
            closeQuietly(socket);
            throw error;
        }
    }

    /** Connects on a thread of its own; then reads there until the connection ends. */
    public void connect(String host, int port, int timeoutMs, ConnectCallback callback) {
        threads.execute(() -> {
            Socket socket;
            try {
                socket = open(host, port, timeoutMs);
            } catch (IOException | RuntimeException error) {
                callback.failed(SocketErrors.code(error), SocketErrors.message(error));
                return;
            }
            int id = nextId.getAndIncrement();
            Connection connection = new Connection(id, socket);
            connections.put(id, connection);
            callback.connected(id);
            connection.readUntilEnd();
        });
    }

    /** Queues bytes for writing; false when the connection is not open. */
    public boolean write(int id, byte[] bytes) {
        Connection connection = connections.get(id);
        if (connection == null) return false;
        connection.write(bytes);
        return true;
    }

    /** Shuts the sending side once everything written before has gone out. */
    public boolean end(int id) {
        Connection connection = connections.get(id);
        if (connection == null) return false;
        connection.end();
        return true;
    }

    /** Tears the connection down at once; unsent bytes are dropped. Its end is still reported. */
    public boolean destroy(int id) {
        Connection connection = connections.get(id);
        if (connection == null) return false;
        connection.destroy();
        return true;
    }

    /** Connect, write one frame, collect its answer by its declared length, close. */
    public ExchangeResult exchange(String host, int port, int timeoutMs, byte[] frame, int answerTimeoutMs) {
        Run run = begin();
        try {
            return exchange(run, host, port, timeoutMs, frame, answerTimeoutMs);
        } finally {
            runs.remove(run);
        }
    }

    private ExchangeResult exchange(Run run, String host, int port, int timeoutMs, byte[] frame, int answerTimeoutMs) {
        if (run.cancelled) return ExchangeResult.failed(CANCELLED);
        Socket socket;
        try {
            socket = open(host, port, timeoutMs, run);
        } catch (IOException | RuntimeException error) {
            return ExchangeResult.failed(run.cancelled ? CANCELLED : SocketErrors.code(error));
        }
        long deadline = System.nanoTime() + answerTimeoutMs * 1_000_000L;
        AnswerCollector answer = new AnswerCollector();
        String failure;
        try {
            OutputStream out = socket.getOutputStream();
            out.write(frame);
            out.flush();
            InputStream in = socket.getInputStream();
            byte[] buffer = new byte[4096];
            for (;;) {
                long left = (deadline - System.nanoTime()) / 1_000_000L;
                if (left <= 0) {
                    failure = "ENOANSWER";
                    break;
                }
                socket.setSoTimeout((int) Math.min(Integer.MAX_VALUE, left));
                int n;
                try {
                    n = in.read(buffer);
                } catch (SocketTimeoutException timedOut) {
                    // The answer time-out, counted from the connection.
                    failure = "ENOANSWER";
                    break;
                }
                if (n < 0) {
                    failure = "ECLOSED";
                    break;
                }
                if (answer.push(buffer, 0, n)) {
                    // The answer is whole: close gracefully, as the controller expects.
                    try {
                        socket.shutdownOutput();
                    } catch (IOException ignored) {
                        // The peer may already have closed its side.
                    }
                    closeQuietly(socket);
                    return ExchangeResult.arrived(answer.bytes());
                }
            }
        } catch (IOException | RuntimeException error) {
            failure = SocketErrors.code(error);
        }
        closeQuietly(socket);
        if (run.cancelled) return ExchangeResult.failed(CANCELLED);
        // A frame cut short is damaged; it is delivered as it arrived.
        return answer.isEmpty() ? ExchangeResult.failed(failure) : ExchangeResult.damaged(answer.bytes());
    }

    /** {@link #exchange} on a thread of its own. */
    public void exchangeAsync(
            String host, int port, int timeoutMs, byte[] frame, int answerTimeoutMs, Consumer<ExchangeResult> done) {
        threads.execute(() -> done.accept(exchange(host, port, timeoutMs, frame, answerTimeoutMs)));
    }

    /**
     * Runs the frames' exchanges strictly in order, one connection each, and stops after the first
     * one whose answer is missing, damaged or not status 200, or once the run is cancelled (checked
     * before each frame). Answers one result per exchange that ran.
     */
    public List<ExchangeResult> sequence(
            String host, int port, int timeoutMs, List<byte[]> frames, int answerTimeoutMs, ProgressListener progress) {
        Run run = begin();
        try {
            return sequence(run, host, port, timeoutMs, frames, answerTimeoutMs, progress);
        } finally {
            runs.remove(run);
        }
    }

    private List<ExchangeResult> sequence(
            Run run,
            String host,
            int port,
            int timeoutMs,
            List<byte[]> frames,
            int answerTimeoutMs,
            ProgressListener progress) {
        List<ExchangeResult> results = new ArrayList<>(frames.size());
        int accepted = 0;
        long lastReport = System.nanoTime();
        for (byte[] frame : frames) {
            if (run.cancelled) {
                results.add(ExchangeResult.failed(CANCELLED));
                break;
            }
            ExchangeResult result = exchange(run, host, port, timeoutMs, frame, answerTimeoutMs);
            results.add(result);
            if (!result.accepted()) break;
            accepted++;
            long now = System.nanoTime();
            if (progress != null && now - lastReport >= PROGRESS_INTERVAL_NANOS) {
                lastReport = now;
                progress.accepted(accepted);
            }
        }
        if (progress != null && !run.cancelled) progress.accepted(accepted);
        return results;
    }

    /** {@link #sequence} on a thread of its own. */
    public void sequenceAsync(
            String host,
            int port,
            int timeoutMs,
            List<byte[]> frames,
            int answerTimeoutMs,
            ProgressListener progress,
            Consumer<List<ExchangeResult>> done) {
        threads.execute(() -> done.accept(sequence(host, port, timeoutMs, frames, answerTimeoutMs, progress)));
    }

    /**
     * The page that opened the connections and started the runs is gone: every run stops before
     * its next frame and its socket is closed, and every open connection is torn down. Runs and
     * connections started afterwards are not touched.
     */
    public void destroyAll() {
        for (Run run : runs) run.cancel();
        for (Connection connection : connections.values()) connection.destroy();
    }

    /** Tears everything down and stops the threads (the plugin is going away). */
    public void shutdown() {
        destroyAll();
        threads.shutdownNow();
    }

    /** The code of an exchange that stopped because the page that asked for it is gone. */
    public static final String CANCELLED = "ECANCELED";

    private Run begin() {
        Run run = new Run();
        runs.add(run);
        return run;
    }

    /** One exchange or sequence: cancelled at most once, which closes the socket it is using. */
    private static final class Run {
        volatile boolean cancelled;
        private Socket socket;

        synchronized boolean attach(Socket value) {
            if (cancelled) return false;
            socket = value;
            return true;
        }

        void cancel() {
            Socket open;
            synchronized (this) {
                cancelled = true;
                open = socket;
            }
            if (open != null) closeQuietly(open);
        }
    }

    /** A run cancelled before its socket was opened. */
    private static final class Cancelled extends IOException {
        private static final long serialVersionUID = 1L;

        Cancelled() {
            super("cancelled");
        }
    }

    private static void closeQuietly(Socket socket) {
        try {
            socket.close();
        } catch (IOException ignored) {
            // Nothing more can be done with a socket that fails to close.
        }
    }

    private final class Connection {
        final int id;
        final Socket socket;
        /** Writes of one connection go out one after another, in the order asked. */
        final ExecutorService writer;
        volatile boolean destroyed;
        boolean errored;

        Connection(int id, Socket socket) {
            this.id = id;
            this.socket = socket;
            this.writer = Executors.newSingleThreadExecutor(runnable -> {
                Thread thread = new Thread(runnable, "morvane-socket-write-" + id);
                thread.setDaemon(true);
                return thread;
            });
        }

        void readUntilEnd() {
            byte[] buffer = new byte[16 * 1024];
            try {
                InputStream in = socket.getInputStream();
                for (;;) {
                    int n = in.read(buffer);
                    if (n < 0) break;
                    if (destroyed) break;
                    byte[] chunk = new byte[n];
                    System.arraycopy(buffer, 0, chunk, 0, n);
                    deliver.execute(() -> events.onData(id, chunk));
                }
            } catch (IOException | RuntimeException error) {
                fail(error);
            }
            finish();
        }

        /** Reports the connection's first error, never one after its destroy. */
        synchronized void fail(Throwable error) {
            if (destroyed || errored) return;
            errored = true;
            String code = SocketErrors.code(error);
            String message = SocketErrors.message(error);
            deliver.execute(() -> events.onError(id, code, message));
        }

        void finish() {
            if (connections.remove(id) == null) return;
            writer.shutdownNow();
            closeQuietly(socket);
            deliver.execute(() -> events.onEnd(id));
        }

        void write(byte[] bytes) {
            try {
                writer.execute(() -> {
                    if (destroyed) return;
                    try {
                        OutputStream out = socket.getOutputStream();
                        out.write(bytes);
                        out.flush();
                    } catch (IOException | RuntimeException error) {
                        fail(error);
                        closeQuietly(socket);
                    }
                });
            } catch (RuntimeException closed) {
                // The connection is over; what was written after its end is dropped.
            }
        }

        void end() {
            try {
                writer.execute(() -> {
                    if (destroyed) return;
                    try {
                        socket.shutdownOutput();
                    } catch (IOException ignored) {
                        // Already shut, or the peer is gone: the reader reports the end.
                    }
                });
            } catch (RuntimeException closed) {
                // Already over.
            }
        }

        void destroy() {
            destroyed = true;
            writer.shutdownNow();
            closeQuietly(socket);
            // The reader wakes with an exception and reports the end; a reader still connecting
            // does not exist here, since a connection is registered only once connected.
        }
    }
}
