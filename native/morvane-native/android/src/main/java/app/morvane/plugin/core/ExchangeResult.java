package app.morvane.plugin.core;

/**
 * How one exchange ended: a good answer ({@code answer}, no {@code error}); a damaged one (the
 * bytes as they arrived, with {@code error} "EBADFRAME": a frame cut short by the peer's close, an
 * error or the answer time-out, a bad start byte, a negative or wrong length, a wrong CRC), which
 * every caller treats as no answer; or nothing at all, with {@code error} naming why
 * ("ETIMEDOUT" for the connect, "ECONNREFUSED", "ENOANSWER" for the answer time-out, "ECLOSED" for
 * a close without data, "ECANCELED" when the page that asked is gone, ...).
 */
public final class ExchangeResult {
    public static final String BAD_FRAME = "EBADFRAME";

    public final byte[] answer;
    public final String error;

    private ExchangeResult(byte[] answer, String error) {
        this.answer = answer;
        this.error = error;
    }

    /** The answer as it arrived: good when it is one undamaged frame, damaged otherwise. */
    public static ExchangeResult arrived(byte[] answer) {
        return AnswerCollector.intact(answer) ? new ExchangeResult(answer, null) : damaged(answer);
    }

    public static ExchangeResult damaged(byte[] answer) {
        return new ExchangeResult(answer, BAD_FRAME);
    }

    public static ExchangeResult failed(String error) {
        return new ExchangeResult(null, error);
    }

    /** A good answer with status 200. */
    public boolean accepted() {
        return error == null && AnswerCollector.accepted(answer);
    }
}
