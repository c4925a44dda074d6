package app.halvik.printerlink.upload;

import android.content.res.AssetFileDescriptor;
import android.net.Uri;
import app.halvik.printerlink.upload.core.FileUpload;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * Sends a file on the phone (a content URI from the system's picker, or a path) as a request's
 * whole body, streamed from the file by the plain-Java core ({@code core/FileUpload}), with
 * "progress" events ({@code id}, {@code sent}, {@code total}) on the way. The bridge's own HTTP
 * takes a body only whole, as text: a large backup would be read into memory twice over.
 */
@CapacitorPlugin(name = "FileUpload")
public class FileUploadPlugin extends Plugin {
    /** Bytes read and written at a time. */
    private static final int SLICE_BYTES = 256 * 1024;
    /** Progress crosses the bridge at most this often, and once more at the end. */
    private static final long PROGRESS_EVERY_NANOS = 200_000_000L;

    private final ExecutorService work = Executors.newCachedThreadPool(r -> {
        Thread t = new Thread(r, "file-upload");
        t.setDaemon(true);
        return t;
    });

    /** An open file and its length in bytes. */
    private static final class Source {
        final InputStream stream;
        final long length;

        Source(InputStream stream, long length) {
            this.stream = stream;
            this.length = length;
        }
    }

    private Source open(String location) throws IOException {
        if (location.startsWith("/")) {
            File file = new File(location);
            return new Source(new FileInputStream(file), file.length());
        }
        AssetFileDescriptor descriptor = getContext().getContentResolver().openAssetFileDescriptor(Uri.parse(location), "r");
        if (descriptor == null) throw new IOException("the file cannot be opened");
        long length = descriptor.getLength();
        if (length < 0) {
            descriptor.close();
            throw new IOException("the file's size is unknown");
        }
        return new Source(descriptor.createInputStream(), length);
    }

    private static Map<String, String> headersOf(PluginCall call) {
        Map<String, String> headers = new LinkedHashMap<>();
        JSObject given = call.getObject("headers");
        if (given == null) return headers;
        for (Iterator<String> names = given.keys(); names.hasNext(); ) {
            String name = names.next();
            String value = given.getString(name);
            if (value != null) headers.put(name, value);
        }
        return headers;
    }

    @PluginMethod
    public void upload(PluginCall call) {
        String id = call.getString("id", "");
        String url = call.getString("url", "");
        String location = call.getString("file", "");
        int connectMs = Math.max(1, call.getInt("connectTimeoutMs", 20_000));
        int stallMs = Math.max(1, call.getInt("stallMs", 60_000));
        int answerMs = Math.max(1, call.getInt("answerMs", 600_000));
        Map<String, String> headers = headersOf(call);
        work.execute(() -> {
            long[] lastReport = { 0 };
            try {
                Source source = open(location);
                FileUpload.Answer answer;
                try (InputStream in = source.stream) {
                    answer = new FileUpload(connectMs, stallMs, answerMs, SLICE_BYTES).send(url, headers, in, source.length, (sent, total) -> {
                        long now = System.nanoTime();
                        if (sent < total && now - lastReport[0] < PROGRESS_EVERY_NANOS) return;
                        lastReport[0] = now;
                        JSObject event = new JSObject();
                        event.put("id", id);
                        event.put("sent", (double) sent);
                        event.put("total", (double) total);
                        notifyListeners("progress", event);
                    });
                }
                JSObject headersOut = new JSObject();
                for (Map.Entry<String, String> h : answer.headers.entrySet()) headersOut.put(h.getKey(), h.getValue());
                JSObject result = new JSObject();
                result.put("status", answer.status);
                result.put("headers", headersOut);
                result.put("data", answer.body);
                call.resolve(result);
            } catch (FileUpload.Stalled e) {
                call.reject(e.getMessage(), "STALLED");
            } catch (IOException | RuntimeException e) {
                call.reject(e.getMessage() == null ? e.toString() : e.getMessage(), "NETWORK");
            }
        });
    }

    @Override
    protected void handleOnDestroy() {
        work.shutdownNow();
        super.handleOnDestroy();
    }
}
