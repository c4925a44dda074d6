package app.halvik.printerlink;

import android.hardware.usb.UsbDeviceConnection;
import android.hardware.usb.UsbEndpoint;
import android.hardware.usb.UsbInterface;
import android.os.Build;
import app.halvik.printerlink.core.ByteLink;
import java.io.IOException;
import java.util.Arrays;

/** A USB printer's bulk-out endpoint on a claimed interface. */
final class UsbLink implements ByteLink {
    /** Each bulk transfer's own timeout; the core's watchdog bounds the whole piece as well. */
    private static final int TRANSFER_TIMEOUT_MS = 5000;

    private final UsbDeviceConnection connection;
    private final UsbInterface itf;
    private final UsbEndpoint out;
    private volatile boolean closed;

    UsbLink(UsbDeviceConnection connection, UsbInterface itf, UsbEndpoint out) {
        this.connection = connection;
        this.itf = itf;
        this.out = out;
    }

    @Override
    public void write(byte[] bytes, int offset, int length) throws IOException {
        int at = offset;
        int end = offset + length;
        while (at < end) {
            if (closed) throw new IOException("closed");
            int size = Math.min(16384, end - at);
            int sent;
            if (Build.VERSION.SDK_INT >= 28) {
                sent = connection.bulkTransfer(out, bytes, at, size, TRANSFER_TIMEOUT_MS);
            } else {
                // The offset form came with Android 9.
                byte[] piece = Arrays.copyOfRange(bytes, at, at + size);
                sent = connection.bulkTransfer(out, piece, size, TRANSFER_TIMEOUT_MS);
            }
            if (sent <= 0) throw new IOException("bulk transfer failed");
            at += sent;
        }
    }

    @Override
    public boolean finish(long timeoutMs) {
        return !closed;
    }

    @Override
    public synchronized void abort() {
        if (closed) return;
        closed = true;
        connection.releaseInterface(itf);
        connection.close();
    }

    @Override
    public boolean isOpen() {
        return !closed;
    }
}
