package app.morvane.plugin.core;

import java.util.Base64;

/** Bytes that cross the bridge as base64 text (RFC 4648, with padding, no line breaks). */
public final class Base64Text {
    private Base64Text() {}

    /** The bytes of {@code text}; null when it is missing or not base64 text. */
    public static byte[] decode(String text) {
        if (text == null) return null;
        try {
            return Base64.getDecoder().decode(text);
        } catch (IllegalArgumentException notBase64) {
            return null;
        }
    }

    public static String encode(byte[] bytes) {
        return Base64.getEncoder().encodeToString(bytes);
    }
}
