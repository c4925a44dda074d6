package app.halvik.printerlink.core;

import java.util.concurrent.TimeUnit;

/**
 * One connection to a printer, known to the app by its handle. Writes go out in pieces; each
 * piece has a deadline held by the watchdog, which cuts the link when the printer stops taking
 * bytes, and every write call has a deadline of its own. A failed write cuts the link and marks
 * it dead: the app then reconnects instead of failing on the same stale link again and again.
 */
public final class Connection {
    /** Bytes handed to the platform at once; small enough that a stall shows within a piece. */
    public static final int PIECE = 1024;

    private final int handle;
    private final ByteLink link;
    private final Watchdog watchdog;
    private final long pieceStallMs;
    private final Object writing = new Object();
    private volatile boolean dead;
    private volatile boolean closed;
    /** Some bytes the app asked for did not go out; the job on paper is cut short. */
    private volatile boolean cut;

    public Connection(int handle, ByteLink link, Watchdog watchdog, long pieceStallMs) {
        this.handle = handle;
        this.link = link;
        this.watchdog = watchdog;
        this.pieceStallMs = pieceStallMs;
    }

    public int handle() {
        return handle;
    }

    /** Up as far as anyone can tell: not closed, no write failed, and the platform agrees. */
    public boolean isAlive() {
        return !dead && !closed && link.isOpen();
    }

    public boolean isDead() {
        return dead;
    }

    /**
     * Writes every byte within {@code timeoutMs}, or fails, cuts the link and marks it dead.
     * Calls on one connection run one after another, in the order they take the lock.
     */
    public boolean write(byte[] bytes, long timeoutMs) {
        long deadline = System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(Math.max(0, timeoutMs));
        synchronized (writing) {
            if (dead || closed) {
                cut = true;
                return false;
            }
            int at = 0;
            while (at < bytes.length) {
                long now = System.nanoTime();
                if (deadline - now <= 0) return fail();
                int size = Math.min(PIECE, bytes.length - at);
                long pieceDeadline = Math.min(deadline, now + TimeUnit.MILLISECONDS.toNanos(pieceStallMs));
                Watchdog.Guard guard = watchdog.arm(pieceDeadline, link::abort);
                try {
                    link.write(bytes, at, size);
                } catch (Exception e) {
                    guard.disarm();
                    return fail();
                }
                // The watchdog may have cut the link just as the piece went: count it as failed.
                if (!guard.disarm()) return fail();
                at += size;
            }
            return true;
        }
    }

    /**
     * Ends the connection after its last job: true only when every byte the app wrote went out
     * and the far end took it, as far as the link can tell within {@code timeoutMs}.
     */
    public boolean close(long timeoutMs) {
        long deadline = System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(Math.max(0, timeoutMs));
        Watchdog.Guard guard = watchdog.arm(deadline, this::abort);
        boolean whole;
        synchronized (writing) {
            if (closed) {
                guard.disarm();
                return false;
            }
            whole = !dead && !cut && link.finish(Math.max(0, TimeUnit.NANOSECONDS.toMillis(deadline - System.nanoTime())));
            closed = true;
        }
        boolean inTime = guard.disarm();
        link.abort();
        return whole && inTime;
    }

    /** Cuts the link at once without waiting for a write in progress (which then fails). */
    public void abort() {
        closed = true;
        link.abort();
    }

    private boolean fail() {
        dead = true;
        cut = true;
        link.abort();
        return false;
    }
}
