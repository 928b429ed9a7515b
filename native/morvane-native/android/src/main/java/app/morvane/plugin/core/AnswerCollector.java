package app.morvane.plugin.core;

import java.io.ByteArrayOutputStream;

/**
 * Collects one answer frame from the chunks of a connection, and judges a frame as it arrived. A
 * frame is a 7-byte header (start byte 0xAA, a reserved byte, the message id, the status, and the
 * payload length n in bytes 5-6, little-endian, read as a signed 16-bit value), the payload, and
 * the CRC-16/ARC of bytes 1 to 6 + n (low byte first): 7 + n + 2 bytes. The frame is whole once
 * that many bytes have arrived; a negative n makes it malformed at once, complete as it arrived.
 * Bytes past a whole frame are never kept.
 */
public final class AnswerCollector {
    public static final int HEADER_LENGTH = 7;
    public static final int CRC_LENGTH = 2;
    public static final int START_BYTE = 0xAA;
    public static final int STATUS_OK = 200;

    private final ByteArrayOutputStream bytes = new ByteArrayOutputStream(64);
    private int expected = -1;
    private boolean malformed;

    /** Adds a chunk; true once the frame is whole (or known to be malformed). */
    public boolean push(byte[] chunk, int offset, int length) {
        if (isComplete()) return true;
        int room = expected < 0 ? length : expected - bytes.size();
        bytes.write(chunk, offset, Math.min(room, length));
        if (expected < 0 && bytes.size() >= HEADER_LENGTH) {
            byte[] head = bytes.toByteArray();
            int n = declaredLength(head);
            if (n < 0) {
                malformed = true;
                expected = head.length;
            } else {
                expected = HEADER_LENGTH + n + CRC_LENGTH;
                if (head.length > expected) {
                    bytes.reset();
                    bytes.write(head, 0, expected);
                }
            }
        }
        return isComplete();
    }

    public boolean isComplete() {
        return expected >= 0 && bytes.size() >= expected;
    }

    /** The header declared a negative payload length. */
    public boolean isMalformed() {
        return malformed;
    }

    public boolean isEmpty() {
        return bytes.size() == 0;
    }

    /** What has arrived so far. */
    public byte[] bytes() {
        return bytes.toByteArray();
    }

    /** The payload length that a header declares: bytes 5-6, little-endian, signed. */
    public static int declaredLength(byte[] frame) {
        return (short) ((frame[5] & 0xff) | ((frame[6] & 0xff) << 8));
    }

    /** CRC-16/ARC (polynomial 0x8005 reflected, initial value 0) of {@code bytes[from..to)}. */
    public static int crc16Arc(byte[] bytes, int from, int to) {
        int crc = 0;
        for (int i = from; i < to; i++) {
            crc ^= bytes[i] & 0xff;
            for (int bit = 0; bit < 8; bit++) crc = (crc & 1) != 0 ? (crc >>> 1) ^ 0xA001 : crc >>> 1;
        }
        return crc & 0xffff;
    }

    /**
     * True when the bytes are one undamaged frame: the start byte, a declared length that is not
     * negative and matches what arrived exactly, and the CRC over bytes 1 to the end less two.
     */
    public static boolean intact(byte[] frame) {
        if (frame == null || frame.length < HEADER_LENGTH + CRC_LENGTH) return false;
        if ((frame[0] & 0xff) != START_BYTE) return false;
        int n = declaredLength(frame);
        if (n < 0 || frame.length != HEADER_LENGTH + n + CRC_LENGTH) return false;
        int end = frame.length - CRC_LENGTH;
        int carried = (frame[end] & 0xff) | ((frame[end + 1] & 0xff) << 8);
        return crc16Arc(frame, 1, end) == carried;
    }

    /** True when the frame is undamaged and its status byte (byte 4) is 200. */
    public static boolean accepted(byte[] frame) {
        return intact(frame) && (frame[4] & 0xff) == STATUS_OK;
    }
}
