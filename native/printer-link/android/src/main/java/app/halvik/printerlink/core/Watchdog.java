package app.halvik.printerlink.core;

import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicBoolean;

/**
 * Runs an action when a blocking step has not finished by its deadline. Platform writes and
 * connects have no timeout of their own, but closing their socket from another thread ends
 * them; the action is that close.
 */
public final class Watchdog {
    private final ScheduledExecutorService timer = Executors.newSingleThreadScheduledExecutor(r -> {
        Thread t = new Thread(r, "printer-link-watchdog");
        t.setDaemon(true);
        return t;
    });

    /** One armed deadline. Either {@link #disarm} wins or the action runs, never both. */
    public static final class Guard {
        private final AtomicBoolean settled = new AtomicBoolean();
        private volatile ScheduledFuture<?> future;

        /** True when the step finished in time; false when the action has run (or is running). */
        public boolean disarm() {
            if (!settled.compareAndSet(false, true)) return false;
            ScheduledFuture<?> f = future;
            if (f != null) f.cancel(false);
            return true;
        }
    }

    /** Arms {@code onExpire} for {@code deadlineNanos} on the {@link System#nanoTime} clock. */
    public Guard arm(long deadlineNanos, Runnable onExpire) {
        Guard guard = new Guard();
        long delay = Math.max(0, deadlineNanos - System.nanoTime());
        guard.future = timer.schedule(() -> {
            if (guard.settled.compareAndSet(false, true)) onExpire.run();
        }, delay, TimeUnit.NANOSECONDS);
        return guard;
    }

    public void shutdown() {
        timer.shutdownNow();
    }
}
