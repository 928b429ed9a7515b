package app.morvane.plugin.core;

import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import java.util.Map;
import java.util.concurrent.BlockingQueue;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicReference;
import javax.net.SocketFactory;

/**
 * The native cores, driven with the JDK alone: the socket core against a gate-controller simulator
 * on loopback (its port and serial are the first arguments) and against small peers of its own on
 * loopback, the files core against a temporary folder (the third argument), the Wi-Fi watch with
 * scripted reports, and the Wi-Fi permissions against the plugin's manifest (the fifth argument).
 * The fourth argument tells whether the Android glue compiled. Prints one line per case and a
 * closing "N passed, N failed"; exits non-zero on a failure. With MORVANE_TEST_REPORT_DIR set it
 * also writes native.json with the counts there.
 */
public final class NativeCoreTests {
    private static final String LOOPBACK = "127.0.0.1";
    private static final long WAIT_SECONDS = 20;

    private static int passed;
    private static int failed;
    private static int simulatorPort;
    private static String simulatorSerial;
    private static File scratch;
    static File manifest;

    interface Case {
        void run() throws Exception;
    }

    public static void main(String[] args) throws Exception {
        simulatorPort = Integer.parseInt(args[0]);
        simulatorSerial = args[1];
        scratch = new File(args[2]);
        String glue = args.length > 3 ? args[3] : "failed";
        manifest = args.length > 4 ? new File(args[4]) : null;

        check("glue: the Android glue compiles against Capacitor's Android sources, Android's org.json and the stand-ins", () ->
                expect(!"failed".equals(glue), "the glue did not compile (see the compiler's output above)"));
        socketCases();
        answerCases();
        runCases();
        filesCases();
        WifiCases.run();

        String closing = passed + " passed, " + failed + " failed";
        System.out.println(closing);
        String reportDir = System.getenv("MORVANE_TEST_REPORT_DIR");
        if (reportDir != null && !reportDir.isEmpty()) {
            String json = "{\"numPassedTests\":" + passed + ",\"numFailedTests\":" + failed + "}\n";
            Files.write(new File(reportDir, "native.json").toPath(), json.getBytes(StandardCharsets.UTF_8));
        }
        System.exit(failed == 0 ? 0 : 1);
    }

    static void check(String name, Case body) {
        try {
            body.run();
            passed++;
            System.out.println("ok - " + name);
        } catch (Throwable error) {
            failed++;
            System.out.println("FAIL - " + name + ": " + error);
            error.printStackTrace(System.out);
        }
    }

    static void expect(boolean condition, String what) {
        if (!condition) throw new AssertionError(what);
    }

    static void expectEqual(Object expected, Object actual, String what) {
        if (expected == null ? actual != null : !expected.equals(actual)) {
            throw new AssertionError(what + ": expected " + expected + ", got " + actual);
        }
    }

    // --- Frames -----------------------------------------------------------------------------------

    /**
     * A frame: 0xAA, a reserved 0x00, the message id, the command (the status in answers), the
     * payload length, the payload, and the CRC-16/ARC of bytes 1 to 6 + n, all little-endian.
     */
    static byte[] frame(int messageId, int code, byte[] payload) {
        byte[] frame = new byte[7 + payload.length + 2];
        frame[0] = (byte) 0xAA;
        frame[1] = 0;
        frame[2] = (byte) messageId;
        frame[3] = (byte) (messageId >> 8);
        frame[4] = (byte) code;
        frame[5] = (byte) payload.length;
        frame[6] = (byte) (payload.length >> 8);
        System.arraycopy(payload, 0, frame, 7, payload.length);
        int crc = AnswerCollector.crc16Arc(frame, 1, 7 + payload.length);
        frame[7 + payload.length] = (byte) crc;
        frame[8 + payload.length] = (byte) (crc >> 8);
        return frame;
    }

    static byte[] request(int messageId, int command, byte[] payload) {
        return frame(messageId, command, payload);
    }

    static byte[] answer(int messageId, int status, byte[] payload) {
        return frame(messageId, status, payload);
    }

    static final int DEVICE_INFO = 8;
    static final int DEVICE_STATUS = 10;

    static int messageId(byte[] frame) {
        return (frame[2] & 0xff) | ((frame[3] & 0xff) << 8);
    }

    // --- Small peers on loopback -----------------------------------------------------------------

    interface Behaviour {
        void serve(Socket socket) throws Exception;
    }

    /** A loopback server that runs {@code behaviour} for each connection on a thread of its own. */
    static final class Peer implements AutoCloseable {
        final ServerSocket server;
        final List<Socket> accepted = Collections.synchronizedList(new ArrayList<>());

        Peer(Behaviour behaviour) throws IOException {
            server = new ServerSocket(0, 50, InetAddress.getByName(LOOPBACK));
            Thread thread = new Thread(() -> {
                while (!server.isClosed()) {
                    try {
                        Socket socket = server.accept();
                        accepted.add(socket);
                        Thread serving = new Thread(() -> {
                            try {
                                behaviour.serve(socket);
                            } catch (Exception ignored) {
                                // The case under test decides what a broken peer means.
                            }
                        });
                        serving.setDaemon(true);
                        serving.start();
                    } catch (IOException closed) {
                        return;
                    }
                }
            });
            thread.setDaemon(true);
            thread.start();
        }

        int port() {
            return server.getLocalPort();
        }

        @Override
        public void close() throws IOException {
            server.close();
            for (Socket socket : accepted) socket.close();
        }
    }

    static byte[] readFrame(InputStream in) throws IOException {
        AnswerCollector collector = new AnswerCollector();
        byte[] buffer = new byte[1024];
        while (!collector.isComplete()) {
            int n = in.read(buffer);
            if (n < 0) throw new IOException("end before a whole frame");
            collector.push(buffer, 0, n);
        }
        return collector.bytes();
    }

    /** A port on loopback where nothing listens. */
    static int closedPort() throws IOException {
        try (ServerSocket probe = new ServerSocket(0, 1, InetAddress.getByName(LOOPBACK))) {
            return probe.getLocalPort();
        }
    }

    /** What a connection of the core reported, in order. */
    static final class Recorder implements SocketCore.Events {
        final BlockingQueue<String> log = new LinkedBlockingQueue<>();
        final Map<Integer, java.io.ByteArrayOutputStream> data = new java.util.concurrent.ConcurrentHashMap<>();
        final Map<Integer, CountDownLatch> ended = new java.util.concurrent.ConcurrentHashMap<>();

        CountDownLatch endOf(int id) {
            return ended.computeIfAbsent(id, key -> new CountDownLatch(1));
        }

        @Override
        public void onData(int id, byte[] bytes) {
            data.computeIfAbsent(id, key -> new java.io.ByteArrayOutputStream()).write(bytes, 0, bytes.length);
            log.add(id + ":data");
        }

        @Override
        public void onError(int id, String code, String message) {
            log.add(id + ":error:" + code);
        }

        @Override
        public void onEnd(int id) {
            log.add(id + ":end");
            endOf(id).countDown();
        }

        byte[] bytesOf(int id) {
            java.io.ByteArrayOutputStream out = data.get(id);
            return out == null ? new byte[0] : out.toByteArray();
        }
    }

    static final class Connected implements SocketCore.ConnectCallback {
        final CountDownLatch done = new CountDownLatch(1);
        final AtomicReference<Integer> id = new AtomicReference<>();
        final AtomicReference<String> code = new AtomicReference<>();
        /** What the connection's events had logged when the id was handed over. */
        volatile int eventsBefore = -1;
        private final Recorder recorder;

        Connected(Recorder recorder) {
            this.recorder = recorder;
        }

        @Override
        public void connected(int value) {
            eventsBefore = recorder == null ? 0 : recorder.log.size();
            id.set(value);
            done.countDown();
        }

        @Override
        public void failed(String value, String message) {
            code.set(value);
            done.countDown();
        }

        Connected await() throws InterruptedException {
            expect(done.await(WAIT_SECONDS, TimeUnit.SECONDS), "connect settled");
            return this;
        }
    }

    private static SocketCore core(Recorder recorder) {
        return new SocketCore(SocketFactory::getDefault, recorder, Runnable::run);
    }

    private static void socketCases() {
        check("socket: a status exchange with the simulator answers the whole frame with status 200", () -> {
            SocketCore core = core(new Recorder());
            byte[] frame = request(41, DEVICE_STATUS, new byte[0]);
            ExchangeResult result = core.exchange(LOOPBACK, simulatorPort, 5000, frame, 3000);
            expect(result.error == null, "no error, got " + result.error);
            expect(result.accepted(), "status 200");
            expectEqual(41, messageId(result.answer), "the controller echoes the message id");
            int n = (result.answer[5] & 0xff) | ((result.answer[6] & 0xff) << 8);
            expectEqual(9 + n, result.answer.length, "answer length by its declared length");
            core.shutdown();
        });

        check("socket: an open connection carries a device-information query and its answer, then ends", () -> {
            Recorder recorder = new Recorder();
            SocketCore core = core(recorder);
            Connected connected = new Connected(recorder);
            core.connect(LOOPBACK, simulatorPort, 5000, connected);
            int id = connected.await().id.get();
            expectEqual(0, connected.eventsBefore, "events before the id was known");
            expect(core.write(id, request(7, DEVICE_INFO, new byte[0])), "write accepted");
            expect(recorder.endOf(id).await(WAIT_SECONDS, TimeUnit.SECONDS), "end of stream reported");
            byte[] answer = recorder.bytesOf(id);
            expect(AnswerCollector.accepted(answer), "status 200");
            String text = new String(answer, StandardCharsets.ISO_8859_1);
            expect(text.contains(simulatorSerial), "the answer carries the serial number " + simulatorSerial);
            expectEqual(Arrays.asList(id + ":data"), new ArrayList<>(recorder.log).subList(0, 1), "data first");
            expectEqual(id + ":end", lastOf(recorder.log), "the end comes last");
            expectEqual(0, core.openCount(), "nothing left open");
            core.shutdown();
        });

        check("socket: several connections at once, each with its own answer", () -> {
            Recorder recorder = new Recorder();
            SocketCore core = core(recorder);
            int count = 6;
            List<Connected> all = new ArrayList<>();
            for (int i = 0; i < count; i++) {
                Connected connected = new Connected(null);
                core.connect(LOOPBACK, simulatorPort, 5000, connected);
                all.add(connected);
            }
            List<Integer> ids = new ArrayList<>();
            for (Connected connected : all) ids.add(connected.await().id.get());
            expectEqual(count, (int) ids.stream().distinct().count(), "distinct ids");
            for (int i = 0; i < count; i++) core.write(ids.get(i), request(100 + i, DEVICE_STATUS, new byte[0]));
            for (int i = 0; i < count; i++) {
                int id = ids.get(i);
                expect(recorder.endOf(id).await(WAIT_SECONDS, TimeUnit.SECONDS), "end of " + id);
                expectEqual(100 + i, messageId(recorder.bytesOf(id)), "answer to its own frame");
            }
            core.shutdown();
        });

        check("socket: exchanges of several callers run at once on threads of their own", () -> {
            SocketCore core = core(new Recorder());
            int count = 8;
            CountDownLatch done = new CountDownLatch(count);
            List<ExchangeResult> results = Collections.synchronizedList(new ArrayList<>());
            for (int i = 0; i < count; i++) {
                core.exchangeAsync(LOOPBACK, simulatorPort, 5000, request(200 + i, DEVICE_STATUS, new byte[0]), 3000, r -> {
                    results.add(r);
                    done.countDown();
                });
            }
            expect(done.await(WAIT_SECONDS, TimeUnit.SECONDS), "all exchanges done");
            for (ExchangeResult result : results) expect(result.accepted(), "each accepted");
            core.shutdown();
        });

        check("socket: a refused connection fails with ECONNREFUSED", () -> {
            Recorder recorder = new Recorder();
            SocketCore core = core(recorder);
            int port = closedPort();
            Connected connected = new Connected(null);
            core.connect(LOOPBACK, port, 5000, connected);
            expectEqual("ECONNREFUSED", connected.await().code.get(), "connect code");
            ExchangeResult result = core.exchange(LOOPBACK, port, 5000, request(1, DEVICE_STATUS, new byte[0]), 3000);
            expectEqual("ECONNREFUSED", result.error, "exchange error");
            expect(result.answer == null, "no answer");
            core.shutdown();
        });

        check("socket: a silent controller ends the exchange with ENOANSWER after the answer time-out", () -> {
            CountDownLatch hold = new CountDownLatch(1);
            try (Peer peer = new Peer(socket -> hold.await())) {
                SocketCore core = core(new Recorder());
                ExchangeResult result = core.exchange(LOOPBACK, peer.port(), 5000, request(1, DEVICE_STATUS, new byte[0]), 200);
                expectEqual("ENOANSWER", result.error, "error");
                expect(result.answer == null, "no answer");
                core.shutdown();
            } finally {
                hold.countDown();
            }
        });

        check("socket: a connect that is never accepted fails with ETIMEDOUT after its time-out", () -> {
            // A listener with a full backlog that never accepts: the handshake is never answered.
            try (ServerSocket full = new ServerSocket(0, 1, InetAddress.getByName(LOOPBACK))) {
                List<Socket> fillers = new ArrayList<>();
                String code = null;
                try {
                    for (int i = 0; i < 8 && code == null; i++) {
                        Socket socket = new Socket();
                        fillers.add(socket);
                        try {
                            socket.connect(new InetSocketAddress(LOOPBACK, full.getLocalPort()), 300);
                        } catch (IOException timedOut) {
                            code = SocketErrors.code(timedOut);
                        }
                    }
                    expectEqual("ETIMEDOUT", code, "a plain connect to the full listener");
                    SocketCore core = core(new Recorder());
                    Connected connected = new Connected(null);
                    core.connect(LOOPBACK, full.getLocalPort(), 300, connected);
                    expectEqual("ETIMEDOUT", connected.await().code.get(), "connect code");
                    core.shutdown();
                } finally {
                    for (Socket socket : fillers) socket.close();
                }
            }
        });

        check("socket: a peer that closes without data gives ECLOSED; a cut-short frame is delivered as it came, damaged", () -> {
            byte[] whole = answer(5, 200, new byte[] {1, 2, 3, 4});
            try (Peer silentClose = new Peer(Socket::close);
                    Peer cutShort = new Peer(socket -> {
                        readFrame(socket.getInputStream());
                        socket.getOutputStream().write(whole, 0, 6);
                        socket.getOutputStream().flush();
                        socket.close();
                    })) {
                SocketCore core = core(new Recorder());
                ExchangeResult none = core.exchange(LOOPBACK, silentClose.port(), 5000, request(5, DEVICE_STATUS, new byte[0]), 3000);
                expect(none.answer == null, "no answer");
                expect("ECLOSED".equals(none.error) || "ECONNRESET".equals(none.error), "ECLOSED, got " + none.error);
                ExchangeResult part = core.exchange(LOOPBACK, cutShort.port(), 5000, request(5, DEVICE_STATUS, new byte[0]), 3000);
                expect(Arrays.equals(Arrays.copyOf(whole, 6), part.answer), "the six bytes that came");
                expectEqual("EBADFRAME", part.error, "a cut-short frame is damaged");
                expect(!part.accepted(), "a cut-short frame is not accepted");
                core.shutdown();
            }
        });

        check("socket: an answer split into segments is collected by its declared length; bytes after it are dropped", () -> {
            byte[] whole = answer(9, 200, new byte[] {10, 20, 30, 40, 50});
            try (Peer split = new Peer(socket -> {
                readFrame(socket.getInputStream());
                OutputStream out = socket.getOutputStream();
                for (int i = 0; i < whole.length; i += 3) {
                    out.write(whole, i, Math.min(3, whole.length - i));
                    out.flush();
                    Thread.sleep(5);
                }
                out.write(new byte[] {(byte) 0xEE, (byte) 0xEE});
                out.flush();
                Thread.sleep(1000);
                socket.close();
            })) {
                SocketCore core = core(new Recorder());
                ExchangeResult result = core.exchange(LOOPBACK, split.port(), 5000, request(9, DEVICE_STATUS, new byte[0]), 3000);
                expect(Arrays.equals(whole, result.answer), "the whole frame and nothing after it");
                expect(result.error == null, "bytes after a whole frame are not damage, got " + result.error);
                core.shutdown();
            }
        });

        check("socket: a sequence stops after the first refusal or damaged answer, sends nothing after it, and reports its progress", () -> {
            Object[][] table = {
                // name, the answer spoilt, the spoiling (a refusal or a flipped CRC bit), its error
                {"a refusal", 2, "status", null},
                {"a damaged answer", 1, "crc", "EBADFRAME"},
            };
            for (Object[] row : table) {
                int spoilt = (int) row[1];
                java.util.concurrent.atomic.AtomicInteger served = new java.util.concurrent.atomic.AtomicInteger();
                try (Peer peer = new Peer(socket -> {
                    byte[] frame = readFrame(socket.getInputStream());
                    boolean bad = served.getAndIncrement() == spoilt;
                    byte[] reply = answer(messageId(frame), bad && row[2].equals("status") ? 0xC9 : 200, new byte[] {1});
                    if (bad && row[2].equals("crc")) reply = with(reply, reply.length - 1, reply[reply.length - 1] ^ 0x01);
                    socket.getOutputStream().write(reply);
                    socket.getOutputStream().flush();
                    socket.close();
                })) {
                    SocketCore core = core(new Recorder());
                    List<byte[]> frames = new ArrayList<>();
                    for (int i = 0; i < 5; i++) frames.add(request(300 + i, DEVICE_STATUS, new byte[0]));
                    List<Integer> progress = Collections.synchronizedList(new ArrayList<>());
                    List<ExchangeResult> results = core.sequence(LOOPBACK, peer.port(), 5000, frames, 3000, progress::add);
                    String name = (String) row[0];
                    expectEqual(spoilt + 1, results.size(), name + ": the exchanges that ran");
                    for (int i = 0; i < spoilt; i++) expect(results.get(i).accepted(), name + ": answer " + i + " accepted");
                    ExchangeResult last = results.get(spoilt);
                    expect(last.answer != null && !last.accepted(), name + ": kept, not accepted");
                    expectEqual(row[3], last.error, name + ": its error");
                    expectEqual(300 + spoilt, messageId(last.answer), name + ": it answers its own frame");
                    expectEqual(spoilt + 1, served.get(), name + ": the later frames were never sent");
                    expectEqual(spoilt, progress.get(progress.size() - 1), name + ": the last progress");
                    core.shutdown();
                }
            }
        });

        check("socket: a sequence against the simulator runs every frame on a connection of its own", () -> {
            SocketCore core = core(new Recorder());
            List<byte[]> frames = new ArrayList<>();
            for (int i = 0; i < 5; i++) frames.add(request(400 + i, DEVICE_STATUS, new byte[0]));
            List<Integer> progress = Collections.synchronizedList(new ArrayList<>());
            List<ExchangeResult> results = core.sequence(LOOPBACK, simulatorPort, 5000, frames, 3000, progress::add);
            expectEqual(5, results.size(), "five exchanges");
            for (int i = 0; i < 5; i++) expectEqual(400 + i, messageId(results.get(i).answer), "answer " + i);
            expectEqual(5, progress.get(progress.size() - 1), "all accepted");
            core.shutdown();
        });

        check("socket: destroy drops the connection at once and still reports its end; end shuts the sending side", () -> {
            BlockingQueue<String> seen = new LinkedBlockingQueue<>();
            try (Peer peer = new Peer(socket -> {
                InputStream in = socket.getInputStream();
                int n = in.read();
                seen.add(n < 0 ? "eof" : "byte");
                // The peer's side stays open until the other end is torn down or ends it.
                if (n < 0) socket.close();
            })) {
                Recorder recorder = new Recorder();
                SocketCore core = core(recorder);
                Connected first = new Connected(null);
                core.connect(LOOPBACK, peer.port(), 5000, first);
                int id = first.await().id.get();
                core.end(id);
                expectEqual("eof", seen.poll(WAIT_SECONDS, TimeUnit.SECONDS), "the peer saw the end");
                expect(recorder.endOf(id).await(WAIT_SECONDS, TimeUnit.SECONDS), "its end reported");

                Connected second = new Connected(null);
                core.connect(LOOPBACK, peer.port(), 5000, second);
                int other = second.await().id.get();
                expect(core.destroy(other), "destroy accepted");
                expect(recorder.endOf(other).await(WAIT_SECONDS, TimeUnit.SECONDS), "end after destroy");
                expect(!recorder.log.contains(other + ":error:EIO"), "no error after a destroy");
                expect(!core.write(other, new byte[] {1}), "a destroyed connection takes no writes");
                core.shutdown();
            }
        });

        check("socket: error codes are named as the other socket ports name them", () -> {
            Object[][] table = {
                {new java.net.SocketTimeoutException("connect timed out"), "ETIMEDOUT"},
                {new java.net.ConnectException("Connection refused"), "ECONNREFUSED"},
                {new java.net.ConnectException("failed to connect to /192.0.2.1 (port 8080) after 5000ms: isConnected failed: EHOSTUNREACH (No route to host)"), "EHOSTUNREACH"},
                {new java.net.SocketException("Network is unreachable"), "ENETUNREACH"},
                {new java.net.NoRouteToHostException("No route to host"), "EHOSTUNREACH"},
                {new java.net.SocketException("Connection reset"), "ECONNRESET"},
                {new java.net.UnknownHostException("nowhere"), "ENOTFOUND"},
                {new IOException("something else"), "EIO"},
            };
            for (Object[] row : table) expectEqual(row[1], SocketErrors.code((Throwable) row[0]), String.valueOf(row[0]));
        });
    }

    // --- Answers: the checks every collector makes -------------------------------------------------

    static byte[] hex(String text) {
        String[] parts = text.trim().split("\\s+");
        byte[] out = new byte[parts.length];
        for (int i = 0; i < parts.length; i++) out[i] = (byte) Integer.parseInt(parts[i], 16);
        return out;
    }

    static byte[] with(byte[] frame, int index, int value) {
        byte[] copy = frame.clone();
        copy[index] = (byte) value;
        return copy;
    }

    static byte[] concat(byte[] a, byte[] b) {
        byte[] out = Arrays.copyOf(a, a.length + b.length);
        System.arraycopy(b, 0, out, a.length, b.length);
        return out;
    }

    /** The protocol's own worked answer: mid 1, status 200, length 5, payload 01 00 00 00 00. */
    static final byte[] WORKED = hex("AA 00 01 00 C8 05 00 01 00 00 00 00 34 F3");

    private static void answerCases() {
        check("answers: the declared length is bytes 5-6, little-endian, read signed", () -> {
            Object[][] table = {
                {0x05, 0x00, 5},
                {0x00, 0x01, 256},
                {0xFF, 0x7F, 32767},
                {0x00, 0x80, -32768},
                {0xFF, 0xFF, -1},
            };
            for (Object[] row : table) {
                byte[] head = {(byte) 0xAA, 0, 1, 0, (byte) 200, (byte) (int) row[0], (byte) (int) row[1]};
                expectEqual(row[2], AnswerCollector.declaredLength(head), "bytes " + row[0] + " " + row[1]);
            }
        });

        check("answers: each check of an answer as it arrived, one case per check", () -> {
            byte[] negative = hex("AA 00 01 00 C8 FF FF 01 02");
            Object[][] table = {
                {"the worked answer", WORKED, true},
                {"a refusal (status 201) with its own CRC", answer(1, 0xC9, new byte[] {1, 0, 0, 0, 0}), true},
                {"an empty payload", answer(7, 200, new byte[0]), true},
                {"a wrong start byte", with(WORKED, 0, 0xAB), false},
                {"a wrong CRC, low byte", with(WORKED, WORKED.length - 2, 0x35), false},
                {"a wrong CRC, high byte", with(WORKED, WORKED.length - 1, 0xF2), false},
                {"a payload byte changed under its CRC", with(WORKED, 8, 0x01), false},
                {"the status changed under its CRC", with(WORKED, 4, 0xC9), false},
                {"a negative declared length", negative, false},
                {"fewer bytes than declared", Arrays.copyOf(WORKED, WORKED.length - 1), false},
                {"more bytes than declared", concat(WORKED, new byte[] {0}), false},
                {"a header alone", Arrays.copyOf(WORKED, 7), false},
                {"nothing", new byte[0], false},
            };
            for (Object[] row : table) {
                byte[] bytes = (byte[]) row[1];
                expectEqual(row[2], AnswerCollector.intact(bytes), (String) row[0]);
                ExchangeResult result = ExchangeResult.arrived(bytes);
                expectEqual((boolean) row[2] ? null : "EBADFRAME", result.error, row[0] + ": the result's error");
                expect(result.answer == bytes, row[0] + ": the bytes are kept as they arrived");
            }
            expect(ExchangeResult.arrived(WORKED).accepted(), "the worked answer is accepted");
            expect(!ExchangeResult.arrived(with(WORKED, 0, 0xAB)).accepted(), "a damaged answer is never accepted");
        });

        check("answers: the collector ends a frame by its declared length, and a negative one at once", () -> {
            byte[] negative = hex("AA 00 01 00 C8 FF FF 01 02 03");
            Object[][] table = {
                // name, chunks, complete, kept bytes, malformed
                {"whole in one chunk", new byte[][] {WORKED}, true, WORKED, false},
                {"split after the header", new byte[][] {Arrays.copyOf(WORKED, 7), Arrays.copyOfRange(WORKED, 7, 14)}, true, WORKED, false},
                {"an empty payload split after its header", new byte[][] {Arrays.copyOf(answer(3, 200, new byte[0]), 7), Arrays.copyOfRange(answer(3, 200, new byte[0]), 7, 9)}, true, answer(3, 200, new byte[0]), false},
                {"trailing bytes in the last chunk", new byte[][] {Arrays.copyOf(WORKED, 10), concat(Arrays.copyOfRange(WORKED, 10, 14), new byte[] {(byte) 0xEE, 1})}, true, WORKED, false},
                {"trailing bytes in a later chunk", new byte[][] {WORKED, new byte[] {(byte) 0xEE}}, true, WORKED, false},
                {"cut short", new byte[][] {Arrays.copyOf(WORKED, 9)}, false, Arrays.copyOf(WORKED, 9), false},
                {"a negative length, complete as it arrived", new byte[][] {negative}, true, negative, true},
                {"a negative length in a header split in two", new byte[][] {Arrays.copyOf(negative, 6), Arrays.copyOfRange(negative, 6, 10)}, true, negative, true},
            };
            for (Object[] row : table) {
                AnswerCollector collector = new AnswerCollector();
                boolean complete = false;
                for (byte[] chunk : (byte[][]) row[1]) complete = collector.push(chunk, 0, chunk.length);
                expectEqual(row[2], complete, row[0] + ": complete");
                expect(Arrays.equals((byte[]) row[3], collector.bytes()), row[0] + ": the bytes kept");
                expectEqual(row[4], collector.isMalformed(), row[0] + ": malformed");
            }
        });

        check("answers: over a socket, a damaged answer is the bytes that came with EBADFRAME; a negative length ends at once", () -> {
            byte[] negativeHead = hex("AA 00 01 00 C8 00 80");
            Object[][] table = {
                // name, what the peer sends, whether it then closes, expected answer, expected error
                {"the worked answer", WORKED, true, WORKED, null},
                {"a wrong CRC", with(WORKED, 12, 0x00), true, with(WORKED, 12, 0x00), "EBADFRAME"},
                {"a wrong start byte", with(WORKED, 0, 0x55), true, with(WORKED, 0, 0x55), "EBADFRAME"},
                {"cut short by the close", Arrays.copyOf(WORKED, 11), true, Arrays.copyOf(WORKED, 11), "EBADFRAME"},
                {"cut short by the answer time-out", Arrays.copyOf(WORKED, 11), false, Arrays.copyOf(WORKED, 11), "EBADFRAME"},
                {"a header cut short by the close", Arrays.copyOf(WORKED, 4), true, Arrays.copyOf(WORKED, 4), "EBADFRAME"},
                {"a negative length, the connection held open", negativeHead, false, negativeHead, "EBADFRAME"},
            };
            for (Object[] row : table) {
                byte[] sent = (byte[]) row[1];
                boolean close = (boolean) row[2];
                CountDownLatch hold = new CountDownLatch(1);
                try (Peer peer = new Peer(socket -> {
                    readFrame(socket.getInputStream());
                    socket.getOutputStream().write(sent);
                    socket.getOutputStream().flush();
                    if (close) socket.close();
                    else hold.await();
                })) {
                    SocketCore core = core(new Recorder());
                    // A held-open peer ends the exchange only at the answer time-out, except for a
                    // negative length, which must not wait for it: a long time-out there.
                    int answerTimeout = row[0].toString().startsWith("a negative") ? 600_000 : 500;
                    BlockingQueue<ExchangeResult> done = new LinkedBlockingQueue<>();
                    core.exchangeAsync(LOOPBACK, peer.port(), 5000, request(1, DEVICE_STATUS, new byte[0]), answerTimeout, done::add);
                    ExchangeResult result = done.poll(WAIT_SECONDS, TimeUnit.SECONDS);
                    expect(result != null, row[0] + ": the exchange ended");
                    expect(Arrays.equals((byte[]) row[3], result.answer), row[0] + ": the bytes as they arrived");
                    expectEqual(row[4], result.error, row[0] + ": error");
                    core.shutdown();
                } finally {
                    hold.countDown();
                }
            }
        });
    }

    // --- Runs of a page that is gone ----------------------------------------------------------------

    private static void runCases() {
        check("runs: a new page stops a running sequence before its next frame and closes its socket", () -> {
            BlockingQueue<Integer> received = new LinkedBlockingQueue<>();
            CountDownLatch hold = new CountDownLatch(1);
            try (Peer peer = new Peer(socket -> {
                byte[] frame = readFrame(socket.getInputStream());
                received.add(messageId(frame));
                if (messageId(frame) == 601) {
                    hold.await(); // the second frame's answer never comes
                    return;
                }
                socket.getOutputStream().write(answer(messageId(frame), 200, new byte[0]));
                socket.getOutputStream().flush();
                socket.close();
            })) {
                SocketCore core = core(new Recorder());
                List<byte[]> frames = new ArrayList<>();
                for (int i = 0; i < 5; i++) frames.add(request(600 + i, DEVICE_STATUS, new byte[0]));
                BlockingQueue<List<ExchangeResult>> done = new LinkedBlockingQueue<>();
                // An answer time-out far longer than the wait below: only the cancellation ends it.
                core.sequenceAsync(LOOPBACK, peer.port(), 5000, frames, 600_000, null, done::add);
                expectEqual(600, received.poll(WAIT_SECONDS, TimeUnit.SECONDS), "the first frame");
                expectEqual(601, received.poll(WAIT_SECONDS, TimeUnit.SECONDS), "the second frame");
                core.destroyAll();
                List<ExchangeResult> results = done.poll(WAIT_SECONDS, TimeUnit.SECONDS);
                expect(results != null, "the sequence ended when the page went");
                expectEqual(2, results.size(), "two exchanges ran");
                expect(results.get(0).accepted(), "the first was answered");
                expectEqual("ECANCELED", results.get(1).error, "the second was cancelled");
                expect(received.isEmpty(), "no frame after the cancellation, got " + received);

                // What the new page starts runs as usual.
                ExchangeResult fresh = core.exchange(LOOPBACK, simulatorPort, 5000, request(42, DEVICE_STATUS, new byte[0]), 3000);
                expect(fresh.accepted(), "a later exchange is answered, got " + fresh.error);
                core.shutdown();
            } finally {
                hold.countDown();
            }
        });

        check("runs: a new page ends a waiting exchange at once, and a sequence between frames sends no more", () -> {
            CountDownLatch hold = new CountDownLatch(1);
            java.util.concurrent.atomic.AtomicInteger served = new java.util.concurrent.atomic.AtomicInteger();
            AtomicReference<SocketCore> shared = new AtomicReference<>();
            try (Peer silent = new Peer(socket -> hold.await());
                    Peer answering = new Peer(socket -> {
                        byte[] frame = readFrame(socket.getInputStream());
                        served.incrementAndGet();
                        // The page goes while this frame's answer is on its way.
                        shared.get().destroyAll();
                        socket.getOutputStream().write(answer(messageId(frame), 200, new byte[0]));
                        socket.getOutputStream().flush();
                        socket.close();
                    })) {
                SocketCore core = core(new Recorder());
                shared.set(core);
                BlockingQueue<ExchangeResult> done = new LinkedBlockingQueue<>();
                core.exchangeAsync(LOOPBACK, silent.port(), 5000, request(1, DEVICE_STATUS, new byte[0]), 600_000, done::add);
                long until = System.nanoTime() + TimeUnit.SECONDS.toNanos(WAIT_SECONDS);
                while (silent.accepted.isEmpty() && System.nanoTime() < until) Thread.sleep(5);
                expect(!silent.accepted.isEmpty(), "the exchange connected");
                core.destroyAll();
                ExchangeResult result = done.poll(WAIT_SECONDS, TimeUnit.SECONDS);
                expect(result != null, "the exchange ended when the page went");
                expectEqual("ECANCELED", result.error, "its error");

                List<byte[]> frames = new ArrayList<>();
                for (int i = 0; i < 4; i++) frames.add(request(700 + i, DEVICE_STATUS, new byte[0]));
                List<ExchangeResult> results = core.sequence(LOOPBACK, answering.port(), 5000, frames, 3000, null);
                expectEqual(1, served.get(), "only the frame in flight reached the controller");
                expectEqual("ECANCELED", results.get(results.size() - 1).error, "the run ends cancelled");
                core.shutdown();
            } finally {
                hold.countDown();
            }
        });

        check("events: a connection's data, error and end are handed to the core's executor, in order", () -> {
            java.util.concurrent.ExecutorService plugin = java.util.concurrent.Executors.newSingleThreadExecutor(
                    runnable -> new Thread(runnable, "plugin-thread"));
            List<String> seen = Collections.synchronizedList(new ArrayList<>());
            CountDownLatch ended = new CountDownLatch(1);
            SocketCore core = new SocketCore(SocketFactory::getDefault, new SocketCore.Events() {
                @Override
                public void onData(int id, byte[] bytes) {
                    seen.add("data@" + Thread.currentThread().getName());
                }

                @Override
                public void onError(int id, String code, String message) {
                    seen.add("error@" + Thread.currentThread().getName());
                }

                @Override
                public void onEnd(int id) {
                    seen.add("end@" + Thread.currentThread().getName());
                    ended.countDown();
                }
            }, plugin);
            try (Peer peer = new Peer(socket -> {
                socket.getOutputStream().write(WORKED);
                socket.getOutputStream().flush();
                socket.setSoLinger(true, 0);
                socket.close(); // a reset: the reader's error, then its end
            })) {
                Connected connected = new Connected(null);
                core.connect(LOOPBACK, peer.port(), 5000, connected);
                connected.await();
                expect(ended.await(WAIT_SECONDS, TimeUnit.SECONDS), "the end was reported");
                List<String> all = new ArrayList<>(seen);
                expect(!all.isEmpty() && all.stream().allMatch(e -> e.endsWith("@plugin-thread")), "all on the executor: " + all);
                expectEqual("end@plugin-thread", all.get(all.size() - 1), "the end comes last");
            } finally {
                core.shutdown();
                plugin.shutdownNow();
            }
        });

        check("bridge: base64 text decodes; anything else is refused (null), never thrown", () -> {
            Object[][] table = {
                {"", new byte[0]},
                {"AA==", new byte[] {0}},
                {"qgABAMgFAAEAAAAANPM=", WORKED},
                {"AQID", new byte[] {1, 2, 3}},
                {null, null},
                {"not base64!", null},
                {"AA=", null},
                {"A", null},
                {"AQ ID", null},
                {"AQID\n", null},
            };
            for (Object[] row : table) {
                byte[] decoded = Base64Text.decode((String) row[0]);
                expect(row[1] == null ? decoded == null : Arrays.equals((byte[]) row[1], decoded), "decode " + row[0]);
            }
            expectEqual("qgABAMgFAAEAAAAANPM=", Base64Text.encode(WORKED), "encode");
        });
    }

    private static String lastOf(BlockingQueue<String> log) {
        List<String> all = new ArrayList<>(log);
        return all.get(all.size() - 1);
    }

    // --- Files --------------------------------------------------------------------------------------

    interface FilesCase {
        void run(FilesCore files) throws Exception;
    }

    static void expectCode(String code, FilesCase body, FilesCore files) throws Exception {
        try {
            body.run(files);
        } catch (FilesException error) {
            expectEqual(code, error.code, "error code (" + error.getMessage() + ")");
            return;
        }
        throw new AssertionError("expected " + code + ", nothing failed");
    }

    private static FilesCore freshFiles(String name) {
        File root = new File(scratch, name);
        return new FilesCore(new File(root, "documents"), new File(root, "databases"));
    }

    private static void filesCases() {
        byte[] abc = "abc".getBytes(StandardCharsets.UTF_8);
        check("files: append creates and extends, read answers the whole file, exists sees it", () -> {
            FilesCore files = freshFiles("append");
            expect(!files.exists("documents", "morvane.box"), "absent at first");
            files.append("documents", "morvane.box", abc);
            files.append("documents", "morvane.box", "de".getBytes(StandardCharsets.UTF_8));
            expect(files.exists("documents", "morvane.box"), "present");
            expectEqual("abcde", new String(files.read("documents", "morvane.box"), StandardCharsets.UTF_8), "contents");
            expect(new File(scratch, "append/documents/morvane.box").isFile(), "in the documents directory");
            files.append("databases", "app_database.db", new byte[0]);
            expect(new File(scratch, "append/databases/app_database.db").isFile(), "in the databases directory");
        });

        check("files: truncate cuts the file; rename replaces the target; delete removes and ignores a missing file", () -> {
            FilesCore files = freshFiles("edit");
            files.append("documents", "a", "0123456789".getBytes(StandardCharsets.UTF_8));
            files.truncate("documents", "a", 4);
            expectEqual("0123", new String(files.read("documents", "a"), StandardCharsets.UTF_8), "cut");
            files.append("documents", "b", abc);
            files.rename("documents", "a", "b");
            expect(!files.exists("documents", "a"), "the source is gone");
            expectEqual("0123", new String(files.read("documents", "b"), StandardCharsets.UTF_8), "the target replaced");
            files.delete("documents", "b");
            expect(!files.exists("documents", "b"), "deleted");
            files.delete("documents", "b");
        });

        check("files: missing files are ENOENT", () -> {
            FilesCore files = freshFiles("missing");
            expectCode("ENOENT", f -> f.read("documents", "nothing"), files);
            expectCode("ENOENT", f -> f.truncate("documents", "nothing", 0), files);
            expectCode("ENOENT", f -> f.rename("documents", "nothing", "other"), files);
        });

        check("files: names that are not plain file names, unknown directories and bad lengths are EINVAL", () -> {
            FilesCore files = freshFiles("names");
            String[] bad = {"", ".", "..", "../x", "a/b", "a\\b", "x..y", "nul\0", null};
            for (String name : bad) {
                expectCode("EINVAL", f -> f.read("documents", name), files);
                expectCode("EINVAL", f -> f.append("databases", name, abc), files);
                expectCode("EINVAL", f -> f.exists("documents", name), files);
                expectCode("EINVAL", f -> f.lock("documents", name), files);
                expectCode("EINVAL", f -> f.rename("documents", "ok", name), files);
            }
            expectCode("EINVAL", f -> f.read("cache", "ok"), files);
            files.append("documents", "ok", abc);
            expectCode("EINVAL", f -> f.truncate("documents", "ok", -1), files);
            expect(!new File(scratch, "x").exists() && !new File(scratch, "names/x").exists(), "nothing outside");
        });

        check("files: a held lock is ELOCKED until released, also across processes' locks on the same file", () -> {
            FilesCore files = freshFiles("lock");
            int lock = files.lock("documents", "morvane.lock");
            expectCode("ELOCKED", f -> f.lock("documents", "morvane.lock"), files);
            FilesCore other = freshFiles("lock");
            expectCode("ELOCKED", f -> f.lock("documents", "morvane.lock"), other);
            files.release(lock);
            files.release(lock);
            int again = other.lock("documents", "morvane.lock");
            expectCode("ELOCKED", f -> f.lock("documents", "morvane.lock"), files);
            other.releaseAll();
            files.release(files.lock("documents", "morvane.lock"));
        });

        check("files: lockAndRead takes the lock and reads under it, a missing file as null, and holds the lock", () -> {
            FilesCore files = freshFiles("lockAndRead");
            files.append("documents", "morvane.box", abc);
            FilesCore.LockedRead found = files.lockAndRead(
                    "documents", "morvane.lock", Arrays.asList("morvane.box", "morvane.boxc"), true);
            expectEqual("abc", new String(found.contents.get(0), StandardCharsets.UTF_8), "the box file");
            expect(found.contents.get(1) == null, "no compaction file");
            expect(!files.exists("documents", "morvane.boxc"), "nothing created beside a file that is there");
            expectCode("ELOCKED", f -> f.lock("documents", "morvane.lock"), files);
            expectCode("ELOCKED", f -> f.lockAndRead("documents", "morvane.lock", Arrays.asList("morvane.box"), false), files);
            files.release(found.lock);
            files.release(files.lock("documents", "morvane.lock"));
        });

        check("files: lockAndRead creates the first file empty only with create and when none of the files is there", () -> {
            Object[][] table = {
                // the files there, create, what is read (null: missing), whether the first is there afterwards
                {new String[0], false, new String[] {null, null}, false},
                {new String[0], true, new String[] {"", null}, true},
                {new String[] {"second"}, true, new String[] {null, "abc"}, false},
                {new String[] {"first", "second"}, true, new String[] {"abc", "abc"}, true},
            };
            int row = 0;
            for (Object[] line : table) {
                FilesCore files = freshFiles("lockAndRead-create-" + row++);
                for (String name : (String[]) line[0]) files.append("documents", name, abc);
                FilesCore.LockedRead found = files.lockAndRead(
                        "documents", "morvane.lock", Arrays.asList("first", "second"), (boolean) line[1]);
                String[] read = (String[]) line[2];
                for (int i = 0; i < read.length; i++) {
                    byte[] bytes = found.contents.get(i);
                    expectEqual(read[i], bytes == null ? null : new String(bytes, StandardCharsets.UTF_8), "row " + row + ", file " + i);
                }
                expectEqual(line[3], files.exists("documents", "first"), "row " + row + ": the first file afterwards");
                files.release(found.lock);
            }
        });

        check("files: lockAndRead refuses a name that is not plain with EINVAL and takes no lock", () -> {
            FilesCore files = freshFiles("lockAndRead-names");
            expectCode("EINVAL", f -> f.lockAndRead("documents", "morvane.lock", Arrays.asList("morvane.box", "a/b"), true), files);
            expectCode("EINVAL", f -> f.lockAndRead("documents", "../morvane.lock", Arrays.asList("morvane.box"), true), files);
            expectCode("EINVAL", f -> f.lockAndRead("cache", "morvane.lock", Arrays.asList("morvane.box"), true), files);
            expect(!files.exists("documents", "morvane.box"), "nothing created");
            files.release(files.lock("documents", "morvane.lock"));
        });

        check("files: closing the core (the plugin's destroy) frees every lock at once for a new core in the same process", () -> {
            FilesCore old = freshFiles("close");
            old.lock("documents", "morvane.lock");
            old.lock("databases", "app_database.lock");
            old.append("documents", "morvane.box", abc);
            old.close();
            FilesCore fresh = freshFiles("close");
            int lock = fresh.lock("documents", "morvane.lock");
            fresh.release(fresh.lock("databases", "app_database.lock"));
            expectCode("EIO", f -> f.lock("documents", "other.lock"), old);
            old.append("documents", "morvane.box", abc);
            expectEqual("abcabc", new String(old.read("documents", "morvane.box"), StandardCharsets.UTF_8), "other operations still work");
            fresh.release(lock);
        });

        check("files: the queue runs in order; a new page frees the old page's locks; after close it refuses without throwing", () -> {
            File root = new File(scratch, "queue");
            FilesQueue first = new FilesQueue(new FilesCore(new File(root, "documents"), new File(root, "databases")));
            BlockingQueue<String> outcomes = new LinkedBlockingQueue<>();
            FilesQueue.Outcome record = new FilesQueue.Outcome() {
                @Override
                public void done(Object value) {
                    outcomes.add("done " + value);
                }

                @Override
                public void failed(String code, String message) {
                    outcomes.add("failed " + code);
                }
            };
            first.submit(f -> f.lock("documents", "morvane.lock"), record);
            first.submit(f -> f.lock("documents", "morvane.lock"), record);
            first.pageStarted();
            first.submit(f -> f.lock("documents", "morvane.lock"), record);
            first.submit(f -> {
                throw new IllegalStateException("broken");
            }, record);
            List<String> seen = new ArrayList<>();
            for (int i = 0; i < 4; i++) seen.add(outcomes.poll(WAIT_SECONDS, TimeUnit.SECONDS));
            expectEqual(Arrays.asList("done 1", "failed ELOCKED", "done 2", "failed EIO"), seen, "outcomes in order");

            // The activity goes (back key) while the process stays: a new plugin locks at once.
            first.close();
            FilesQueue second = new FilesQueue(new FilesCore(new File(root, "documents"), new File(root, "databases")));
            second.submit(f -> f.lock("documents", "morvane.lock"), record);
            expectEqual("done 1", outcomes.poll(WAIT_SECONDS, TimeUnit.SECONDS), "the new plugin's lock");
            first.submit(f -> f.exists("documents", "morvane.lock"), record);
            expectEqual("failed EIO", outcomes.poll(WAIT_SECONDS, TimeUnit.SECONDS), "the closed queue refuses");
            second.close();
        });

        check("files: an appended frame is on the disk when append returns (read back by another reader)", () -> {
            FilesCore files = freshFiles("flush");
            byte[] frame = new byte[25];
            for (int i = 0; i < frame.length; i++) frame[i] = (byte) i;
            files.append("documents", "morvane.box", frame);
            expect(Arrays.equals(frame, Files.readAllBytes(new File(scratch, "flush/documents/morvane.box").toPath())), "bytes");
        });
    }
}
