package app.morvane.plugin.core;

import java.io.IOException;
import java.net.ConnectException;
import java.net.NoRouteToHostException;
import java.net.SocketTimeoutException;
import java.net.UnknownHostException;
import java.util.Locale;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

/** Names a socket failure with the error codes that the app's other socket ports use. */
public final class SocketErrors {
    private SocketErrors() {}

    // Android's messages carry the errno name, e.g. "failed to connect to /10.0.0.2 (port 8080)
    // from /:: (port 0): connect failed: ECONNREFUSED (Connection refused)".
    private static final Pattern ERRNO = Pattern.compile("\\b(E[A-Z]{3,})\\b");

    public static String code(Throwable error) {
        String message = error.getMessage() == null ? "" : error.getMessage();
        Matcher errno = ERRNO.matcher(message);
        if (errno.find()) return errno.group(1);
        String lower = message.toLowerCase(Locale.ROOT);
        if (error instanceof SocketTimeoutException || lower.contains("timed out")) return "ETIMEDOUT";
        if (lower.contains("refused")) return "ECONNREFUSED";
        if (lower.contains("network is unreachable")) return "ENETUNREACH";
        if (error instanceof NoRouteToHostException || lower.contains("no route to host")) return "EHOSTUNREACH";
        if (error instanceof UnknownHostException) return "ENOTFOUND";
        if (lower.contains("connection reset")) return "ECONNRESET";
        if (lower.contains("broken pipe")) return "EPIPE";
        if (error instanceof ConnectException) return "ECONNREFUSED";
        if (error instanceof IOException) return "EIO";
        return "EIO";
    }

    public static String message(Throwable error) {
        return error.getMessage() == null ? error.getClass().getSimpleName() : error.getMessage();
    }
}
