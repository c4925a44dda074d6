package app.halvik.printerlink.core;

import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;

/**
 * The open connections by handle, and the threads their blocking calls run on. Every call runs
 * on a thread of its own, so a printer that stalls holds up its own connection and nothing else;
 * each connection keeps its calls in order through its own lock. Handles are never reused, so a
 * late close of an abandoned connection cannot reach the connection that replaced it.
 */
public final class Connections {
    /** A link being opened: {@link #open} blocks, {@link #cancel} (from another thread) ends it. */
    public interface Opening {
        ByteLink open() throws Exception;

        void cancel();
    }

    private final Map<Integer, Connection> open = new ConcurrentHashMap<>();
    private final AtomicInteger nextHandle = new AtomicInteger(1);
    private final Watchdog watchdog = new Watchdog();
    private final long pieceStallMs;
    private final ExecutorService calls = Executors.newCachedThreadPool(r -> {
        Thread t = new Thread(r, "printer-link-call");
        t.setDaemon(true);
        return t;
    });

    public Connections(long pieceStallMs) {
        this.pieceStallMs = pieceStallMs;
    }

    /** Runs a blocking call off the caller's thread. */
    public void run(Runnable call) {
        calls.execute(call);
    }

    /**
     * Opens a link within {@code timeoutMs} and answers its handle, or 0 when it did not open in
     * time. A link that failed or came too late is closed here, never left behind.
     */
    public int connect(Opening opening, long timeoutMs) {
        long deadline = System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(Math.max(0, timeoutMs));
        Watchdog.Guard guard = watchdog.arm(deadline, opening::cancel);
        ByteLink link;
        try {
            link = opening.open();
        } catch (Exception e) {
            guard.disarm();
            opening.cancel();
            return 0;
        }
        if (!guard.disarm()) {
            link.abort();
            return 0;
        }
        return add(link);
    }

    /** Takes over an open link and answers its handle. */
    public int add(ByteLink link) {
        int handle = nextHandle.getAndIncrement();
        open.put(handle, new Connection(handle, link, watchdog, pieceStallMs));
        return handle;
    }

    /** The connection with this handle; null once it is closed or when there never was one. */
    public Connection get(int handle) {
        return open.get(handle);
    }

    /** Writes to a connection; an unknown or closed handle answers false. */
    public boolean write(int handle, byte[] bytes, long timeoutMs) {
        Connection c = open.get(handle);
        return c != null && c.write(bytes, timeoutMs);
    }

    /** Whether the connection with this handle is still up. */
    public boolean isAlive(int handle) {
        Connection c = open.get(handle);
        return c != null && c.isAlive();
    }

    /** Ends one connection: true when every byte written to it went out (see {@link Connection#close}). */
    public boolean close(int handle, long timeoutMs) {
        Connection c = open.remove(handle);
        return c != null && c.close(timeoutMs);
    }

    /** Cuts one connection at once. */
    public void abort(int handle) {
        Connection c = open.remove(handle);
        if (c != null) c.abort();
    }

    /** Cuts every connection at once: the app is going away and must not hold a printer's one link. */
    public void abortAll() {
        List<Connection> all = new ArrayList<>(open.values());
        open.clear();
        for (Connection c : all) c.abort();
    }

    public int openCount() {
        return open.size();
    }

    /** Cuts everything and stops the threads; the object is not used afterwards. */
    public void shutdown() {
        abortAll();
        calls.shutdownNow();
        watchdog.shutdown();
    }
}
