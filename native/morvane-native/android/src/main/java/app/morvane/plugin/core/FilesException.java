package app.morvane.plugin.core;

/** A failure of a files operation, with the same codes as the app's other files ports. */
public final class FilesException extends Exception {
    private static final long serialVersionUID = 1L;

    public final String code;

    public FilesException(String code, String message) {
        super(message);
        this.code = code;
    }
}
