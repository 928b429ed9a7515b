package app.morvane.plugin.core;

import java.io.ByteArrayOutputStream;

/**
 * Collects one answer frame from the chunks of a connection. The frame is whole once its declared
 * length has arrived: a 7-byte header whose bytes 5 and 6 carry the payload length n (little-endian),
 * the payload, and a 2-byte CRC, so 7 + n + 2 bytes. Bytes past the frame are never kept.
 */
public final class AnswerCollector {
    public static final int HEADER_LENGTH = 7;
    public static final int CRC_LENGTH = 2;

    private final ByteArrayOutputStream bytes = new ByteArrayOutputStream(64);
    private int expected = -1;

    /** Adds a chunk; true once the frame is whole. */
    public boolean push(byte[] chunk, int offset, int length) {
        if (isComplete()) return true;
        int room = expected < 0 ? length : expected - bytes.size();
        bytes.write(chunk, offset, Math.min(room, length));
        if (expected < 0 && bytes.size() >= HEADER_LENGTH) {
            byte[] head = bytes.toByteArray();
            int n = (head[5] & 0xff) | ((head[6] & 0xff) << 8);
            expected = HEADER_LENGTH + n + CRC_LENGTH;
            if (head.length > expected) {
                bytes.reset();
                bytes.write(head, 0, expected);
            }
        }
        return isComplete();
    }

    public boolean isComplete() {
        return expected >= 0 && bytes.size() >= expected;
    }

    public boolean isEmpty() {
        return bytes.size() == 0;
    }

    /** What has arrived so far. */
    public byte[] bytes() {
        return bytes.toByteArray();
    }

    /** True when the frame is at least 9 bytes long and its status byte (byte 4) is 200. */
    public static boolean accepted(byte[] frame) {
        return frame != null && frame.length >= HEADER_LENGTH + CRC_LENGTH && (frame[4] & 0xff) == 200;
    }
}
