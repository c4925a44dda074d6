package app.halvik.printerlink.upload;

import android.app.Activity;
import android.content.Intent;
import android.content.res.AssetFileDescriptor;
import android.net.Uri;
import androidx.activity.result.ActivityResult;
import app.halvik.printerlink.upload.core.FileUpload;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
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
 * takes a body only whole, as text: a large backup would be read into memory twice over. The
 * file comes from the system's picker ({@link #pick}), whose URI the page never gets from a file
 * input.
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

    /** Opens the system's document picker: {@code { uri, name, size }}, or {@code {}} when none was picked. */
    @PluginMethod
    public void pick(PluginCall call) {
        Intent intent = new Intent(Intent.ACTION_OPEN_DOCUMENT);
        intent.addCategory(Intent.CATEGORY_OPENABLE);
        intent.setType("*/*");
        startActivityForResult(call, intent, "picked");
    }

    @ActivityCallback
    private void picked(PluginCall call, ActivityResult result) {
        if (call == null) return;
        Intent data = result.getData();
        Uri uri = data == null ? null : data.getData();
        if (result.getResultCode() != Activity.RESULT_OK || uri == null) {
            call.resolve(new JSObject());
            return;
        }
        long size;
        try (AssetFileDescriptor descriptor = getContext().getContentResolver().openAssetFileDescriptor(uri, "r")) {
            size = descriptor == null ? -1 : descriptor.getLength();
        } catch (IOException e) {
            call.reject("The file cannot be opened: " + e.getMessage());
            return;
        }
        if (size < 0) {
            call.reject("The file's size is unknown.");
            return;
        }
        String name = uri.getLastPathSegment();
        JSObject picked = new JSObject();
        picked.put("uri", uri.toString());
        picked.put("name", name == null ? "" : name);
        picked.put("size", (double) size);
        call.resolve(picked);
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
