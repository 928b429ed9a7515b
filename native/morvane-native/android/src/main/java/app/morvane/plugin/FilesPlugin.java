package app.morvane.plugin;

import app.morvane.plugin.core.FilesCore;
import app.morvane.plugin.core.FilesException;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.util.Base64;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * The app's private files for the page: glue between Capacitor calls and {@link FilesCore}, over
 * "documents" and "databases" in the app's private storage. Operations run one at a time, in the
 * order the page issued them, on a thread of their own; failures reject with the core's code.
 */
@CapacitorPlugin(name = "MorvaneFiles")
public class FilesPlugin extends Plugin {
    private FilesCore core;
    private ExecutorService queue;

    interface Operation {
        JSObject run() throws FilesException;
    }

    @Override
    public void load() {
        File documents = new File(getContext().getFilesDir(), "documents");
        File databases = getContext().getDatabasePath("morvane").getParentFile();
        core = new FilesCore(documents, databases);
        queue = Executors.newSingleThreadExecutor(runnable -> {
            Thread thread = new Thread(runnable, "morvane-files");
            thread.setDaemon(true);
            return thread;
        });
    }

    @Override
    protected void handleOnDestroy() {
        if (queue != null) queue.shutdown();
    }

    /**
     * Called when a page starts (a reload included): the locks of the page that is gone go with it,
     * as they would with the app's process, so the new page can open its settings box.
     */
    @Override
    public void removeAllListeners() {
        super.removeAllListeners();
        if (queue != null) queue.execute(core::releaseAll);
    }

    private void run(PluginCall call, Operation operation) {
        queue.execute(() -> {
            try {
                JSObject out = operation.run();
                if (out == null) call.resolve();
                else call.resolve(out);
            } catch (FilesException error) {
                call.reject(error.getMessage(), error.code);
            } catch (RuntimeException error) {
                call.reject(String.valueOf(error.getMessage()), "EIO");
            }
        });
    }

    private static JSObject value(String key, Object value) {
        JSObject out = new JSObject();
        out.put(key, value);
        return out;
    }

    @PluginMethod
    public void exists(PluginCall call) {
        run(call, () -> value("exists", core.exists(call.getString("dir"), call.getString("name"))));
    }

    @PluginMethod
    public void read(PluginCall call) {
        run(call, () -> value(
                "data", Base64.getEncoder().encodeToString(core.read(call.getString("dir"), call.getString("name")))));
    }

    @PluginMethod
    public void append(PluginCall call) {
        run(call, () -> {
            byte[] bytes;
            try {
                bytes = Base64.getDecoder().decode(call.getString("data", ""));
            } catch (IllegalArgumentException error) {
                throw new FilesException("EINVAL", "data must be base64 text");
            }
            core.append(call.getString("dir"), call.getString("name"), bytes);
            return null;
        });
    }

    @PluginMethod
    public void truncate(PluginCall call) {
        run(call, () -> {
            core.truncate(call.getString("dir"), call.getString("name"), call.getInt("length", -1));
            return null;
        });
    }

    @PluginMethod
    public void rename(PluginCall call) {
        run(call, () -> {
            core.rename(call.getString("dir"), call.getString("from"), call.getString("to"));
            return null;
        });
    }

    @PluginMethod
    public void delete(PluginCall call) {
        run(call, () -> {
            core.delete(call.getString("dir"), call.getString("name"));
            return null;
        });
    }

    @PluginMethod
    public void lock(PluginCall call) {
        run(call, () -> value("lock", core.lock(call.getString("dir"), call.getString("name"))));
    }

    @PluginMethod
    public void release(PluginCall call) {
        run(call, () -> {
            core.release(call.getInt("lock", -1));
            return null;
        });
    }
}
