package app.halvik.printerlink.upload.core;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicBoolean;

/**
 * Sends a file as the body of one POST, read and written a slice at a time in fixed-length
 * streaming mode, so that a file of any size is never held whole in memory. It gives up only
 * when the upload stops moving: when no byte has gone for {@code stallMs} while sending, or when
 * the server has not answered {@code answerMs} after the last byte. A slow link that keeps
 * moving always finishes.
 */
public final class FileUpload {
    /** Bytes sent so far, of all; called from the sending thread, never decreasing. */
    public interface Progress {
        void sent(long sent, long total);
    }

    /** The server's answer, whatever its status. */
    public static final class Answer {
        public final int status;
        /** Header names in lower case; a repeated header keeps its values joined by ", ". */
        public final Map<String, String> headers;
        public final String body;

        Answer(int status, Map<String, String> headers, String body) {
            this.status = status;
            this.headers = headers;
            this.body = body;
        }
    }

    /** The upload stopped moving, or its answer did not come in time. */
    public static final class Stalled extends IOException {
        private static final long serialVersionUID = 1L;

        Stalled(String message, Throwable cause) {
            super(message, cause);
        }
    }

    public static final int MAX_SLICE_BYTES = 1024 * 1024;

    private final int connectMs;
    private final int stallMs;
    private final int answerMs;
    private final int sliceBytes;

    public FileUpload(int connectMs, int stallMs, int answerMs, int sliceBytes) {
        if (sliceBytes <= 0 || sliceBytes > MAX_SLICE_BYTES) throw new IllegalArgumentException("slice of " + sliceBytes + " bytes");
        this.connectMs = connectMs;
        this.stallMs = stallMs;
        this.answerMs = answerMs;
        this.sliceBytes = sliceBytes;
    }

    /**
     * POSTs exactly {@code length} bytes of {@code body} to {@code url} with {@code headers} as
     * given. The stream is read, never closed: it is the caller's.
     */
    public Answer send(String url, Map<String, String> headers, InputStream body, long length, Progress progress) throws IOException {
        HttpURLConnection connection = (HttpURLConnection) new URL(url).openConnection();
        connection.setRequestMethod("POST");
        connection.setDoOutput(true);
        connection.setUseCaches(false);
        connection.setInstanceFollowRedirects(false);
        connection.setConnectTimeout(connectMs);
        // Reads come only after the last byte: the answer's wait.
        connection.setReadTimeout(answerMs);
        connection.setFixedLengthStreamingMode(length);
        for (Map.Entry<String, String> header : headers.entrySet()) {
            // The platform sets the length itself from the streaming mode.
            if (header.getKey().equalsIgnoreCase("Content-Length")) continue;
            connection.setRequestProperty(header.getKey(), header.getValue());
        }
        // A blocked write has no timeout of its own; disconnecting from another thread ends it.
        ScheduledExecutorService timer = Executors.newSingleThreadScheduledExecutor(r -> {
            Thread t = new Thread(r, "file-upload-stall");
            t.setDaemon(true);
            return t;
        });
        AtomicBoolean stalled = new AtomicBoolean();
        Runnable cut = () -> {
            stalled.set(true);
            connection.disconnect();
        };
        ScheduledFuture<?> deadline = timer.schedule(cut, stallMs, TimeUnit.MILLISECONDS);
        try {
            byte[] slice = new byte[(int) Math.min(sliceBytes, Math.max(1, length))];
            long sent = 0;
            try (OutputStream out = connection.getOutputStream()) {
                while (sent < length) {
                    int n = body.read(slice, 0, (int) Math.min(slice.length, length - sent));
                    if (n < 0) throw new IOException("the file ended after " + sent + " of " + length + " bytes");
                    out.write(slice, 0, n);
                    sent += n;
                    deadline.cancel(false);
                    deadline = timer.schedule(cut, stallMs, TimeUnit.MILLISECONDS);
                    progress.sent(sent, length);
                }
                out.flush();
            }
            // Sent: from here the connection's read timeout (the answer's wait) governs.
            deadline.cancel(false);
            if (length == 0) progress.sent(0, 0);
            int status = connection.getResponseCode();
            return new Answer(status, headersOf(connection), bodyOf(connection, status));
        } catch (java.net.SocketTimeoutException e) {
            throw new Stalled("no answer " + answerMs + " ms after the upload", e);
        } catch (IOException e) {
            if (stalled.get()) throw new Stalled("no byte went for " + stallMs + " ms", e);
            throw e;
        } finally {
            deadline.cancel(false);
            timer.shutdownNow();
            connection.disconnect();
        }
    }

    private static Map<String, String> headersOf(HttpURLConnection connection) {
        Map<String, String> out = new LinkedHashMap<>();
        for (Map.Entry<String, List<String>> header : connection.getHeaderFields().entrySet()) {
            if (header.getKey() == null) continue; // the status line
            out.put(header.getKey().toLowerCase(Locale.ROOT), String.join(", ", header.getValue()));
        }
        return out;
    }

    private static String bodyOf(HttpURLConnection connection, int status) throws IOException {
        InputStream in = status >= 400 ? connection.getErrorStream() : connection.getInputStream();
        if (in == null) return "";
        try (InputStream stream = in) {
            ByteArrayOutputStream bytes = new ByteArrayOutputStream();
            byte[] buffer = new byte[8192];
            for (int n; (n = stream.read(buffer)) >= 0; ) bytes.write(buffer, 0, n);
            return bytes.toString(StandardCharsets.UTF_8);
        }
    }
}
