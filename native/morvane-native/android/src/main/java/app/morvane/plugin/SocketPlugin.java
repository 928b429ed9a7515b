package app.morvane.plugin;

import app.morvane.plugin.core.Base64Text;
import app.morvane.plugin.core.ExchangeResult;
import app.morvane.plugin.core.SocketCore;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.ArrayList;
import java.util.List;
import org.json.JSONException;

/**
 * TCP client sockets for the page: glue between Capacitor calls and {@link SocketCore}. Bytes cross
 * the bridge as base64 text; text that is not base64 is refused with "EINVAL". Events go to the
 * "socket" listeners as {id, type: data|end|error, data?, code?, message?}; a sequence's progress
 * goes to "sequenceProgress" as {sequence, accepted}. Listeners are told on the plugin's own
 * thread, where Capacitor keeps them, never on a reader's.
 */
@CapacitorPlugin(name = "MorvaneSocket")
public class SocketPlugin extends Plugin {
    private SocketCore core;

    @Override
    public void load() {
        core = new SocketCore(JoinedNetwork::socketFactory, new SocketCore.Events() {
            @Override
            public void onData(int id, byte[] bytes) {
                JSObject event = new JSObject();
                event.put("id", id);
                event.put("type", "data");
                event.put("data", Base64Text.encode(bytes));
                notifyListeners("socket", event);
            }

            @Override
            public void onError(int id, String code, String message) {
                JSObject event = new JSObject();
                event.put("id", id);
                event.put("type", "error");
                event.put("code", code);
                event.put("message", message);
                notifyListeners("socket", event);
            }

            @Override
            public void onEnd(int id) {
                JSObject event = new JSObject();
                event.put("id", id);
                event.put("type", "end");
                notifyListeners("socket", event);
            }
        }, this::execute);
    }

    @Override
    protected void handleOnDestroy() {
        if (core != null) core.shutdown();
    }

    /**
     * Called when a page starts (a reload included): the old page's connections are torn down and
     * its exchanges and sequences stop before their next frame.
     */
    @Override
    public void removeAllListeners() {
        super.removeAllListeners();
        if (core != null) core.destroyAll();
    }

    /** The bytes under {@code key}, or null (and the call rejected) when they are not base64 text. */
    private static byte[] bytes(PluginCall call, String key) {
        byte[] bytes = Base64Text.decode(call.getString(key));
        if (bytes == null) call.reject(key + " must be base64 text", "EINVAL");
        return bytes;
    }

    private static JSObject result(ExchangeResult result) {
        JSObject out = new JSObject();
        if (result.answer != null) out.put("answer", Base64Text.encode(result.answer));
        if (result.error != null) out.put("error", result.error);
        return out;
    }

    @PluginMethod
    public void connect(PluginCall call) {
        String host = call.getString("host");
        Integer port = call.getInt("port");
        int timeoutMs = call.getInt("timeoutMs", 5000);
        if (host == null || port == null) {
            call.reject("host and port are needed", "EINVAL");
            return;
        }
        core.connect(host, port, timeoutMs, new SocketCore.ConnectCallback() {
            @Override
            public void connected(int id) {
                // Resolved before the connection's reader starts, so the page knows the id first.
                JSObject out = new JSObject();
                out.put("id", id);
                call.resolve(out);
            }

            @Override
            public void failed(String code, String message) {
                call.reject(message, code);
            }
        });
    }

    @PluginMethod
    public void write(PluginCall call) {
        byte[] data = bytes(call, "data");
        if (data == null) return;
        if (core.write(call.getInt("id", -1), data)) call.resolve();
        else call.reject("no such connection", "ENOTCONN");
    }

    @PluginMethod
    public void end(PluginCall call) {
        core.end(call.getInt("id", -1));
        call.resolve();
    }

    @PluginMethod
    public void destroy(PluginCall call) {
        core.destroy(call.getInt("id", -1));
        call.resolve();
    }

    @PluginMethod
    public void exchange(PluginCall call) {
        String host = call.getString("host");
        Integer port = call.getInt("port");
        if (host == null || port == null) {
            call.reject("host and port are needed", "EINVAL");
            return;
        }
        byte[] frame = bytes(call, "frame");
        if (frame == null) return;
        core.exchangeAsync(
                host,
                port,
                call.getInt("timeoutMs", 5000),
                frame,
                call.getInt("answerTimeoutMs", 3000),
                result -> call.resolve(result(result)));
    }

    @PluginMethod
    public void sequence(PluginCall call) {
        String host = call.getString("host");
        Integer port = call.getInt("port");
        JSArray frames = call.getArray("frames");
        if (host == null || port == null || frames == null) {
            call.reject("host, port and frames are needed", "EINVAL");
            return;
        }
        List<byte[]> list = new ArrayList<>();
        try {
            for (int i = 0; i < frames.length(); i++) {
                byte[] frame = Base64Text.decode(frames.getString(i));
                if (frame == null) throw new JSONException("frame " + i + " is not base64 text");
                list.add(frame);
            }
        } catch (JSONException error) {
            call.reject("frames must be base64 texts", "EINVAL");
            return;
        }
        int sequence = call.getInt("sequence", 0);
        core.sequenceAsync(
                host,
                port,
                call.getInt("timeoutMs", 5000),
                list,
                call.getInt("answerTimeoutMs", 3000),
                accepted -> execute(() -> {
                    JSObject event = new JSObject();
                    event.put("sequence", sequence);
                    event.put("accepted", accepted);
                    notifyListeners("sequenceProgress", event);
                }),
                results -> {
                    JSArray out = new JSArray();
                    for (ExchangeResult result : results) out.put(result(result));
                    JSObject answer = new JSObject();
                    answer.put("results", out);
                    call.resolve(answer);
                });
    }
}
