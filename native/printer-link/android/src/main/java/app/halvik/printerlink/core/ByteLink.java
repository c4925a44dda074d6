package app.halvik.printerlink.core;

import java.io.IOException;

/**
 * One open byte link to a printer, as the platform gives it: a Bluetooth socket, a TCP socket,
 * a USB endpoint. The core adds deadlines, pieces and the dead-link rule on top; an adapter only
 * says how to write, how to end a job and how to cut the link.
 */
public interface ByteLink {
    /** Blocks until the platform has taken these bytes, or throws. */
    void write(byte[] bytes, int offset, int length) throws IOException;

    /**
     * Ends a job after its last write and says whether the far end took every byte, as far as
     * the link can tell, waiting at most {@code timeoutMs}. Any failure answers false.
     */
    boolean finish(long timeoutMs);

    /**
     * Cuts the link at once, from any thread; a write blocked in another thread then fails.
     * Called more than once, it does nothing more.
     */
    void abort();

    /** Whether the platform still calls the link up (a stale link may still say yes). */
    boolean isOpen();
}
