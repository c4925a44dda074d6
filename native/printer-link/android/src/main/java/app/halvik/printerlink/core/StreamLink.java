package app.halvik.printerlink.core;

import java.io.Closeable;
import java.io.IOException;
import java.io.OutputStream;
import java.util.function.BooleanSupplier;

/**
 * A link that is an output stream and a close, as a classic-Bluetooth (RFCOMM) socket is. Such a
 * link cannot tell whether the printer read the bytes: a job counts as sent when every write and
 * the final flush went through.
 */
public final class StreamLink implements ByteLink {
    private final OutputStream out;
    private final Closeable closer;
    private final BooleanSupplier connected;
    private volatile boolean aborted;

    /**
     * @param closer closes the platform socket; it must end a write blocked in another thread
     * @param connected what the platform says of the link
     */
    public StreamLink(OutputStream out, Closeable closer, BooleanSupplier connected) {
        this.out = out;
        this.closer = closer;
        this.connected = connected;
    }

    @Override
    public void write(byte[] bytes, int offset, int length) throws IOException {
        out.write(bytes, offset, length);
        out.flush();
    }

    @Override
    public boolean finish(long timeoutMs) {
        try {
            out.flush();
            return !aborted;
        } catch (IOException e) {
            return false;
        }
    }

    @Override
    public void abort() {
        aborted = true;
        try {
            closer.close();
        } catch (IOException ignored) {
            // already gone
        }
    }

    @Override
    public boolean isOpen() {
        return !aborted && connected.getAsBoolean();
    }
}
