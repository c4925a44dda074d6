package app.halvik.printerlink.core;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNotEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.PipedInputStream;
import java.io.PipedOutputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.util.ArrayList;
import java.util.List;
import java.util.Random;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicBoolean;
import org.junit.After;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.Timeout;

public class ConnectionsTest {
    /** A hang is the fault these tests look for: none may outlive this. */
    @Rule
    public Timeout hang = Timeout.seconds(60);

    private static final long STALL_MS = 400;
    private final Connections connections = new Connections(STALL_MS);
    private final List<AutoCloseable> open = new ArrayList<>();

    @After
    public void tearDown() throws Exception {
        connections.shutdown();
        for (AutoCloseable c : open) c.close();
    }

    private LoopbackPrinter printer(LoopbackPrinter.Behaviour behaviour) throws IOException {
        LoopbackPrinter p = new LoopbackPrinter(behaviour);
        open.add(p);
        return p;
    }

    private int connect(LoopbackPrinter p) {
        int handle = connections.connect(TcpLink.opening("127.0.0.1", p.port(), 2000), 2000);
        assertNotEquals("the printer takes connections", 0, handle);
        return handle;
    }

    private static byte[] job(int size, long seed) {
        byte[] bytes = new byte[size];
        new Random(seed).nextBytes(bytes);
        return bytes;
    }

    private static long msSince(long startNanos) {
        return TimeUnit.NANOSECONDS.toMillis(System.nanoTime() - startNanos);
    }

    private static byte[] readOf(LoopbackPrinter p, int job) {
        ByteArrayOutputStream read = p.jobs.get(job);
        synchronized (read) {
            return read.toByteArray();
        }
    }

    @Test
    public void aWholeJobIsReportedSentOnlyOnceThePrinterHasReadItAll() throws Exception {
        // A slow reader makes the close wait for the last byte instead of trusting the kernel buffer.
        LoopbackPrinter p = printer(LoopbackPrinter.readsSlowly(4096, 5));
        byte[] bytes = job(200_000, 1);
        int handle = connect(p);
        assertTrue(connections.write(handle, bytes, 10_000));
        assertTrue("every byte went out", connections.close(handle, 10_000));
        assertArrayEquals(bytes, readOf(p, 0));
    }

    @Test
    public void aResetAtAnyByteIsNeverReportedAsSent() throws Exception {
        Random random = new Random(22);
        int size = 300_000;
        for (int run = 0; run < 24; run++) {
            int at = run == 0 ? 0 : run == 1 ? size - 1 : random.nextInt(size);
            LoopbackPrinter p = printer(LoopbackPrinter.resetsAfter(at));
            int handle = connect(p);
            boolean written = connections.write(handle, job(size, run), 5_000);
            boolean closed = connections.close(handle, 5_000);
            assertFalse("reset after " + at + " of " + size + " bytes", written && closed);
        }
    }

    @Test
    public void aPrinterThatStopsReadingFailsTheJobWithinItsDeadlineAndOtherCallsGoOn() throws Exception {
        LoopbackPrinter stalled = printer(LoopbackPrinter.STALLS);
        LoopbackPrinter healthy = printer(LoopbackPrinter.READS_ALL);
        int stuck = connect(stalled);
        long started = System.nanoTime();
        // Far more than the socket buffers hold, so the writes really block.
        CompletableFuture<Boolean> stalledJob = new CompletableFuture<>();
        connections.run(() -> stalledJob.complete(connections.write(stuck, job(64 << 20, 2), 3_000)));

        // While that write is blocked, another printer's whole job goes through.
        Thread.sleep(50);
        CompletableFuture<Boolean> other = new CompletableFuture<>();
        byte[] small = job(10_000, 3);
        connections.run(() -> {
            int h = connect(healthy);
            other.complete(connections.write(h, small, 2_000) && connections.close(h, 2_000));
        });
        assertTrue(other.get(5, TimeUnit.SECONDS));
        assertFalse("the stalled job is still waiting", stalledJob.isDone());

        assertFalse(stalledJob.get(10, TimeUnit.SECONDS));
        long failedAfter = msSince(started);
        // The piece watchdog cuts it once a piece makes no progress, well before the job's deadline.
        assertTrue("failed after " + failedAfter + " ms", failedAfter < 3_000 + 500);
        assertFalse("a failed write marks the link dead", connections.isAlive(stuck));
        assertTrue(connections.get(stuck).isDead());
        assertFalse("a dead link takes no more bytes", connections.write(stuck, small, 1_000));
        assertFalse(connections.close(stuck, 1_000));
    }

    @Test
    public void aJobThatKeepsMovingButTooSlowlyEndsAtItsDeadline() throws Exception {
        // Piped streams stand for an RFCOMM socket: a printer taking 64 bytes every 5 ms.
        PipedOutputStream out = new PipedOutputStream();
        PipedInputStream in = new PipedInputStream(out, 1024);
        AtomicBoolean stop = new AtomicBoolean();
        Thread reader = new Thread(() -> {
            byte[] buf = new byte[64];
            try {
                while (!stop.get() && in.read(buf) >= 0) Thread.sleep(5);
            } catch (Exception ignored) {
                // the link was cut
            }
        });
        reader.setDaemon(true);
        reader.start();
        int handle = connections.add(new StreamLink(out, out, () -> true));
        long started = System.nanoTime();
        assertFalse(connections.write(handle, job(200_000, 4), 600));
        long failedAfter = msSince(started);
        stop.set(true);
        assertTrue("failed after " + failedAfter + " ms", failedAfter >= 600 && failedAfter < 600 + 500);
    }

    @Test
    public void aBluetoothLinkThatStopsTakingBytesIsDeadThoughThePlatformStillCallsItConnected() throws Exception {
        PipedOutputStream out = new PipedOutputStream();
        PipedInputStream in = new PipedInputStream(out, 4096);
        int handle = connections.add(new StreamLink(out, out, () -> true));
        long started = System.nanoTime();
        assertFalse(connections.write(handle, job(100_000, 5), 5_000));
        assertTrue("cut by the piece watchdog", msSince(started) < STALL_MS + 500);
        assertFalse(connections.isAlive(handle));
        in.close();
    }

    @Test
    public void aBluetoothJobArrivesWholeAndInOrder() throws Exception {
        PipedOutputStream out = new PipedOutputStream();
        PipedInputStream in = new PipedInputStream(out, 2048);
        ByteArrayOutputStream got = new ByteArrayOutputStream();
        CountDownLatch done = new CountDownLatch(1);
        Thread reader = new Thread(() -> {
            byte[] buf = new byte[300];
            int n;
            try {
                while ((n = in.read(buf)) >= 0) got.write(buf, 0, n);
            } catch (IOException ignored) {
                // closed
            }
            done.countDown();
        });
        reader.setDaemon(true);
        reader.start();
        int handle = connections.add(new StreamLink(out, out, () -> true));
        byte[] a = job(5_000, 6);
        byte[] b = job(700, 7);
        assertTrue(connections.write(handle, a, 5_000));
        assertTrue(connections.write(handle, b, 5_000));
        assertTrue(connections.isAlive(handle));
        assertTrue(connections.close(handle, 1_000));
        assertTrue(done.await(5, TimeUnit.SECONDS));
        byte[] both = new byte[a.length + b.length];
        System.arraycopy(a, 0, both, 0, a.length);
        System.arraycopy(b, 0, both, a.length, b.length);
        assertArrayEquals(both, got.toByteArray());
    }

    @Test
    public void closingOneConnectionNeverTouchesAnother() throws Exception {
        LoopbackPrinter p = printer(LoopbackPrinter.READS_ALL);
        int first = connect(p);
        int second = connect(p);
        assertNotEquals(first, second);
        connections.abort(first);
        // A late close of the abandoned one, as a retry's timer would send it.
        assertFalse(connections.close(first, 1_000));
        connections.abort(first);
        assertNull(connections.get(first));
        byte[] bytes = job(50_000, 8);
        assertTrue(connections.write(second, bytes, 5_000));
        assertTrue(connections.close(second, 5_000));
        assertEquals(1, p.jobs.stream().filter(j -> j.size() == bytes.length).count());
        int third = connect(p);
        assertTrue("handles are not reused", third != first && third != second);
    }

    @Test
    public void aConnectThatDoesNotCompleteInTimeAnswersNoneAndLeavesNothingOpen() throws Exception {
        // A listener whose queue is full: the handshake is never answered.
        ServerSocket full = new ServerSocket();
        full.bind(new InetSocketAddress(InetAddress.getLoopbackAddress(), 0), 1);
        open.add(full);
        for (int i = 0; i < 4; i++) {
            Socket filler = new Socket();
            open.add(filler);
            try {
                filler.connect(full.getLocalSocketAddress(), 200);
            } catch (IOException ignored) {
                // the queue is full already
            }
        }
        long started = System.nanoTime();
        assertEquals(0, connections.connect(TcpLink.opening("127.0.0.1", full.getLocalPort(), 300), 300));
        assertTrue(msSince(started) < 300 + 500);

        // A Bluetooth connect has no timeout of its own: the watchdog cancels it, and a link
        // that comes after all is closed rather than left holding the printer.
        CountDownLatch cancelled = new CountDownLatch(1);
        AtomicBoolean lateLinkClosed = new AtomicBoolean();
        Connections.Opening hanging = new Connections.Opening() {
            @Override
            public ByteLink open() throws Exception {
                cancelled.await();
                return new StreamLink(new ByteArrayOutputStream(), () -> lateLinkClosed.set(true), () -> true);
            }

            @Override
            public void cancel() {
                cancelled.countDown();
            }
        };
        started = System.nanoTime();
        assertEquals(0, connections.connect(hanging, 300));
        assertTrue(msSince(started) < 300 + 500);
        assertTrue(lateLinkClosed.get());
        assertEquals(0, connections.openCount());

        // A failed connect closes what it opened.
        AtomicBoolean failedCancelled = new AtomicBoolean();
        assertEquals(0, connections.connect(new Connections.Opening() {
            @Override
            public ByteLink open() throws Exception {
                throw new IOException("refused");
            }

            @Override
            public void cancel() {
                failedCancelled.set(true);
            }
        }, 1_000));
        assertTrue(failedCancelled.get());
    }

    @Test
    public void goingAwayCutsEveryLink() throws Exception {
        LoopbackPrinter p = printer(LoopbackPrinter.READS_ALL);
        int a = connect(p);
        PipedOutputStream out = new PipedOutputStream();
        new PipedInputStream(out);
        AtomicBoolean btClosed = new AtomicBoolean();
        int b = connections.add(new StreamLink(out, () -> btClosed.set(true), () -> true));
        connections.abortAll();
        assertFalse(connections.isAlive(a));
        assertFalse(connections.isAlive(b));
        assertTrue(btClosed.get());
        assertEquals(0, connections.openCount());
    }
}
