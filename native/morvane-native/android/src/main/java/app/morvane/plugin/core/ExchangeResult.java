package app.morvane.plugin.core;

/**
 * How one exchange ended: {@code answer} holds what arrived (the whole frame, or a frame cut short
 * by the peer's close, an error or the answer time-out); no answer means nothing arrived, and
 * {@code error} then names why ("ETIMEDOUT" for the connect, "ECONNREFUSED", "ENOANSWER" for the answer
 * time-out, "ECLOSED" for a close without data, ...).
 */
public final class ExchangeResult {
    public final byte[] answer;
    public final String error;

    private ExchangeResult(byte[] answer, String error) {
        this.answer = answer;
        this.error = error;
    }

    public static ExchangeResult answered(byte[] answer) {
        return new ExchangeResult(answer, null);
    }

    public static ExchangeResult failed(String error) {
        return new ExchangeResult(null, error);
    }

    public boolean accepted() {
        return AnswerCollector.accepted(answer);
    }
}
