package app.halvik.printerlink;

import android.bluetooth.BluetoothAdapter;
import android.bluetooth.BluetoothSocket;
import app.halvik.printerlink.core.ByteLink;
import app.halvik.printerlink.core.Connections;
import app.halvik.printerlink.core.StreamLink;
import java.io.IOException;
import java.util.UUID;

/** Opens a classic-Bluetooth serial-port (RFCOMM) link; cancelling closes the socket being opened. */
final class SppOpening implements Connections.Opening {
    private static final UUID SPP_UUID = UUID.fromString("00001101-0000-1000-8000-00805F9B34FB");

    private final BluetoothAdapter adapter;
    private final String address;
    private BluetoothSocket socket;
    private boolean cancelled;

    SppOpening(BluetoothAdapter adapter, String address) {
        this.adapter = adapter;
        this.address = address;
    }

    @Override
    public ByteLink open() throws IOException {
        BluetoothSocket s = adapter.getRemoteDevice(address).createRfcommSocketToServiceRecord(SPP_UUID);
        synchronized (this) {
            if (cancelled) {
                s.close();
                throw new IOException("cancelled");
            }
            socket = s;
        }
        // Discovery slows a connect down and can make it fail.
        adapter.cancelDiscovery();
        s.connect();
        return new StreamLink(s.getOutputStream(), s, s::isConnected);
    }

    @Override
    public void cancel() {
        BluetoothSocket s;
        synchronized (this) {
            cancelled = true;
            s = socket;
        }
        if (s == null) return;
        try {
            s.close();
        } catch (IOException ignored) {
            // already gone
        }
    }
}
