package app.morvane.plugin.core;

import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.RejectedExecutionException;

/**
 * The files core behind one queue: operations run one at a time, in the order they were asked, on
 * a thread of their own, and each ends in its outcome (never an exception on the caller's thread,
 * not even after {@link #close}). A new page releases the locks of the page that is gone, after
 * what that page had already asked; closing releases every lock at once.
 */
public final class FilesQueue {
    public interface Operation {
        /** The operation's value, or null for none. */
        Object run(FilesCore files) throws FilesException;
    }

    public interface Outcome {
        void done(Object value);

        void failed(String code, String message);
    }

    private static final Outcome IGNORED = new Outcome() {
        @Override
        public void done(Object value) {}

        @Override
        public void failed(String code, String message) {}
    };

    private final FilesCore files;
    private final ExecutorService queue;

    public FilesQueue(FilesCore files) {
        this.files = files;
        this.queue = Executors.newSingleThreadExecutor(runnable -> {
            Thread thread = new Thread(runnable, "morvane-files");
            thread.setDaemon(true);
            return thread;
        });
    }

    public void submit(Operation operation, Outcome outcome) {
        try {
            queue.execute(() -> {
                Object value;
                try {
                    value = operation.run(files);
                } catch (FilesException error) {
                    outcome.failed(error.code, error.getMessage());
                    return;
                } catch (RuntimeException error) {
                    outcome.failed("EIO", String.valueOf(error.getMessage()));
                    return;
                }
                outcome.done(value);
            });
        } catch (RejectedExecutionException closed) {
            outcome.failed("EIO", "The files are closed.");
        }
    }

    /** A page starts (a reload included): the locks of the page that is gone go with it. */
    public void pageStarted() {
        submit(core -> {
            core.releaseAll();
            return null;
        }, IGNORED);
    }

    /**
     * The plugin is going away: nothing more is queued, what was queued still runs, and every lock
     * with its channel is released now, so that a new plugin in the same process can take them.
     */
    public void close() {
        queue.shutdown();
        files.close();
    }
}
