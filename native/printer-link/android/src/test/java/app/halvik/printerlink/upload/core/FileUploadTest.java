package app.halvik.printerlink.upload.core;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import com.sun.net.httpserver.HttpServer;
import java.io.FilterInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.Random;
import java.util.concurrent.atomic.AtomicReference;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;

public class FileUploadTest {
    private static final int SLICE = 64 * 1024;

    private HttpServer server;
    private final AtomicReference<byte[]> received = new AtomicReference<>();
    private final Map<String, String> seenHeaders = new LinkedHashMap<>();
    private volatile int answerStatus = 200;
    private volatile String answerBody = "{\"ok\":true}";
    private Path file;

    @Before
    public void start() throws IOException {
        server = HttpServer.create(new InetSocketAddress(InetAddress.getLoopbackAddress(), 0), 0);
        server.createContext("/tenant/restore", exchange -> {
            synchronized (seenHeaders) {
                for (String name : new String[] { "Authorization", "Content-Type", "Content-Length", "Transfer-Encoding" })
                    seenHeaders.put(name, exchange.getRequestHeaders().getFirst(name));
            }
            received.set(exchange.getRequestBody().readAllBytes());
            byte[] out = answerBody.getBytes(StandardCharsets.UTF_8);
            exchange.getResponseHeaders().add("Content-Type", "application/json");
            exchange.sendResponseHeaders(answerStatus, out.length);
            exchange.getResponseBody().write(out);
            exchange.close();
        });
        server.start();
        file = Files.createTempFile("halvik-upload", ".json");
    }

    @After
    public void stop() throws IOException {
        server.stop(0);
        Files.deleteIfExists(file);
    }

    private String url() {
        return "http://127.0.0.1:" + server.getAddress().getPort() + "/tenant/restore";
    }

    private static byte[] bytes(int length) {
        byte[] out = new byte[length];
        new Random(7).nextBytes(out);
        return out;
    }

    private static Map<String, String> headers() {
        Map<String, String> headers = new LinkedHashMap<>();
        headers.put("Authorization", "Bearer t0ken");
        headers.put("Content-Type", "application/octet-stream");
        return headers;
    }

    /** Remembers the largest read asked of it, to show the file is read through the slice. */
    private static final class Counting extends FilterInputStream {
        int largestRead;

        Counting(InputStream in) {
            super(in);
        }

        @Override
        public int read(byte[] b, int off, int len) throws IOException {
            largestRead = Math.max(largestRead, len);
            return super.read(b, off, len);
        }

        @Override
        public byte[] readAllBytes() {
            throw new AssertionError("the file was read whole");
        }
    }

    @Test
    public void sendsTheFileAsItIsThroughTheSliceWithItsHeadersAndProgress() throws IOException {
        byte[] content = bytes(3 * 1024 * 1024 + 17);
        Files.write(file, content);
        List<long[]> progress = new ArrayList<>();
        FileUpload.Answer answer;
        try (Counting in = new Counting(Files.newInputStream(file))) {
            answer = new FileUpload(5000, 5000, 5000, SLICE)
                .send(url(), headers(), in, content.length, (sent, total) -> progress.add(new long[] { sent, total }));
            assertTrue("reads of at most a slice, got " + in.largestRead, in.largestRead <= SLICE);
        }
        assertEquals(200, answer.status);
        assertEquals("{\"ok\":true}", answer.body);
        assertEquals("application/json", answer.headers.get("content-type"));
        assertArrayEquals(content, received.get());
        assertEquals("Bearer t0ken", seenHeaders.get("Authorization"));
        assertEquals("application/octet-stream", seenHeaders.get("Content-Type"));
        assertEquals(String.valueOf(content.length), seenHeaders.get("Content-Length"));
        assertEquals("fixed length, never chunked", null, seenHeaders.get("Transfer-Encoding"));

        assertTrue("several reports", progress.size() > 10);
        long last = 0;
        for (long[] p : progress) {
            assertTrue("never backwards", p[0] > last);
            assertEquals(content.length, p[1]);
            last = p[0];
        }
        assertEquals(content.length, last);
    }

    @Test
    public void anEmptyFileIsSentAndReportedDone() throws IOException {
        List<long[]> progress = new ArrayList<>();
        FileUpload.Answer answer = new FileUpload(5000, 5000, 5000, SLICE)
            .send(url(), headers(), InputStream.nullInputStream(), 0, (sent, total) -> progress.add(new long[] { sent, total }));
        assertEquals(200, answer.status);
        assertEquals(0, received.get().length);
        assertEquals(1, progress.size());
    }

    @Test
    public void aRefusalComesBackAsTheServerSentIt() throws IOException {
        answerStatus = 422;
        answerBody = "{\"message\":\"This backup belongs to another company.\"}";
        byte[] content = bytes(200_000);
        FileUpload.Answer answer = new FileUpload(5000, 5000, 5000, SLICE)
            .send(url(), headers(), new java.io.ByteArrayInputStream(content), content.length, (sent, total) -> {});
        assertEquals(422, answer.status);
        assertEquals(answerBody, answer.body);
    }

    @Test
    public void aFileShorterThanItsLengthFailsInsteadOfHanging() {
        try {
            new FileUpload(5000, 5000, 5000, SLICE)
                .send(url(), headers(), new java.io.ByteArrayInputStream(bytes(1000)), 5000, (sent, total) -> {});
            fail("sent a short file");
        } catch (IOException e) {
            assertTrue(e.getMessage(), e.getMessage().contains("1000 of 5000"));
        }
    }

    /** A server that takes the connection and then reads nothing, or reads all and never answers. */
    private static Thread silentServer(ServerSocket socket, boolean readAll, List<Socket> keep) {
        Thread t = new Thread(() -> {
            try {
                Socket s = socket.accept();
                keep.add(s);
                if (readAll) {
                    InputStream in = s.getInputStream();
                    byte[] buffer = new byte[65536];
                    while (in.read(buffer) >= 0) { /* take everything, answer nothing */ }
                }
            } catch (IOException ignored) {
                // closed by the test
            }
        });
        t.setDaemon(true);
        t.start();
        return t;
    }

    @Test
    public void aServerThatStopsReadingTripsTheStallRule() throws IOException {
        List<Socket> keep = new ArrayList<>();
        try (ServerSocket socket = new ServerSocket(0, 1, InetAddress.getLoopbackAddress())) {
            socket.setReceiveBufferSize(4096);
            silentServer(socket, false, keep);
            long length = 64L * 1024 * 1024;
            long[] lastSent = { 0 };
            InputStream endless = new InputStream() {
                @Override
                public int read() {
                    return 'x';
                }

                @Override
                public int read(byte[] b, int off, int len) {
                    java.util.Arrays.fill(b, off, off + len, (byte) 'x');
                    return len;
                }
            };
            long began = System.nanoTime();
            try {
                new FileUpload(5000, 400, 60_000, SLICE).send("http://127.0.0.1:" + socket.getLocalPort() + "/tenant/restore",
                    headers(), endless, length, (sent, total) -> lastSent[0] = sent);
                fail("finished against a server that reads nothing");
            } catch (FileUpload.Stalled e) {
                assertTrue(e.getMessage(), e.getMessage().contains("no byte went"));
            }
            long tookMs = (System.nanoTime() - began) / 1_000_000;
            assertTrue("gave up at the stall rule, not at the answer's wait: " + tookMs + " ms", tookMs < 30_000);
            assertTrue("stopped part way: " + lastSent[0], lastSent[0] < length);
        } finally {
            for (Socket s : keep) s.close();
        }
    }

    @Test
    public void aServerThatNeverAnswersTripsTheAnswersWait() throws IOException {
        List<Socket> keep = new ArrayList<>();
        try (ServerSocket socket = new ServerSocket(0, 1, InetAddress.getLoopbackAddress())) {
            silentServer(socket, true, keep);
            byte[] content = bytes(300_000);
            List<Long> progress = new ArrayList<>();
            try {
                new FileUpload(5000, 5000, 500, SLICE).send("http://127.0.0.1:" + socket.getLocalPort() + "/tenant/restore",
                    headers(), new java.io.ByteArrayInputStream(content), content.length, (sent, total) -> progress.add(sent));
                fail("an answer from a server that gave none");
            } catch (FileUpload.Stalled e) {
                assertTrue(e.getMessage(), e.getMessage().contains("no answer"));
            }
            assertEquals(Long.valueOf(content.length), progress.get(progress.size() - 1));
        } finally {
            for (Socket s : keep) s.close();
        }
    }

    @Test
    public void refusesASliceOverAMegabyte() {
        try {
            new FileUpload(1, 1, 1, FileUpload.MAX_SLICE_BYTES + 1);
            fail("took a slice over 1 MB");
        } catch (IllegalArgumentException expected) {
            // a slice is 1 MB at most
        }
    }
}
