package app.morvane.plugin;

import app.morvane.plugin.core.Base64Text;
import app.morvane.plugin.core.FilesCore;
import app.morvane.plugin.core.FilesException;
import app.morvane.plugin.core.FilesQueue;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.util.ArrayList;
import java.util.List;
import org.json.JSONObject;

/**
 * The app's private files for the page: glue between Capacitor calls and {@link FilesCore}, over
 * "documents" and "databases" in the app's private storage. Operations run one at a time, in the
 * order the page issued them, on a thread of their own ({@link FilesQueue}); failures reject with
 * the core's code.
 */
@CapacitorPlugin(name = "MorvaneFiles")
public class FilesPlugin extends Plugin {
    private FilesQueue queue;

    @Override
    public void load() {
        File documents = new File(getContext().getFilesDir(), "documents");
        File databases = getContext().getDatabasePath("morvane").getParentFile();
        queue = new FilesQueue(new FilesCore(documents, databases));
    }

    /**
     * The activity is going away (the back key's exit, for one); the process may stay cached and
     * start a new plugin, which must find the lock files free.
     */
    @Override
    protected void handleOnDestroy() {
        if (queue != null) queue.close();
    }

    /**
     * Called when a page starts (a reload included): the locks of the page that is gone go with it,
     * as they would with the app's process, so the new page can open its settings box.
     */
    @Override
    public void removeAllListeners() {
        super.removeAllListeners();
        if (queue != null) queue.pageStarted();
    }

    private void run(PluginCall call, FilesQueue.Operation operation) {
        queue.submit(operation, new FilesQueue.Outcome() {
            @Override
            public void done(Object value) {
                if (value instanceof JSObject) call.resolve((JSObject) value);
                else call.resolve();
            }

            @Override
            public void failed(String code, String message) {
                call.reject(message, code);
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
        run(call, files -> value("exists", files.exists(call.getString("dir"), call.getString("name"))));
    }

    @PluginMethod
    public void read(PluginCall call) {
        run(call, files -> value(
                "data", Base64Text.encode(files.read(call.getString("dir"), call.getString("name")))));
    }

    @PluginMethod
    public void append(PluginCall call) {
        run(call, files -> {
            byte[] bytes = Base64Text.decode(call.getString("data", ""));
            if (bytes == null) throw new FilesException("EINVAL", "data must be base64 text");
            files.append(call.getString("dir"), call.getString("name"), bytes);
            return null;
        });
    }

    @PluginMethod
    public void truncate(PluginCall call) {
        run(call, files -> {
            files.truncate(call.getString("dir"), call.getString("name"), call.getInt("length", -1));
            return null;
        });
    }

    @PluginMethod
    public void rename(PluginCall call) {
        run(call, files -> {
            files.rename(call.getString("dir"), call.getString("from"), call.getString("to"));
            return null;
        });
    }

    @PluginMethod
    public void delete(PluginCall call) {
        run(call, files -> {
            files.delete(call.getString("dir"), call.getString("name"));
            return null;
        });
    }

    @PluginMethod
    public void lock(PluginCall call) {
        run(call, files -> value("lock", files.lock(call.getString("dir"), call.getString("name"))));
    }

    @PluginMethod
    public void lockAndRead(PluginCall call) {
        run(call, files -> {
            JSArray names = call.getArray("read", new JSArray());
            List<String> read = new ArrayList<>();
            // Anything but a text is no file name: the core refuses it with EINVAL.
            for (int i = 0; i < names.length(); i++) read.add(names.opt(i) instanceof String ? names.optString(i) : null);
            FilesCore.LockedRead found = files.lockAndRead(
                    call.getString("dir"), call.getString("lock"), read, call.getBoolean("create", false));
            JSArray contents = new JSArray();
            for (byte[] bytes : found.contents) contents.put(bytes == null ? JSONObject.NULL : Base64Text.encode(bytes));
            JSObject out = new JSObject();
            out.put("lock", found.lock);
            out.put("contents", contents);
            return out;
        });
    }

    @PluginMethod
    public void release(PluginCall call) {
        run(call, files -> {
            files.release(call.getInt("lock", -1));
            return null;
        });
    }
}
