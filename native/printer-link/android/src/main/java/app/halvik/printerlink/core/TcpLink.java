package app.halvik.printerlink.core;

import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetSocketAddress;
import java.net.Socket;
import java.net.SocketTimeoutException;

/**
 * A raw TCP link to a network printer (port 9100). A job ends with a half-close: the printer
 * reads to the end and closes its side. Its close (FIN) means it read every byte, since a peer
 * that closes with bytes unread sends a reset instead; a reset, an error or no close in time
 * means the job may be cut short.
 */
public final class TcpLink implements ByteLink {
    private final Socket socket;
    private final OutputStream out;
    private final InputStream in;

    private TcpLink(Socket socket) throws IOException {
        this.socket = socket;
        this.out = socket.getOutputStream();
        this.in = socket.getInputStream();
    }

    /** A TCP connection being opened; cancelling closes the socket, which ends the connect. */
    public static Connections.Opening opening(String host, int port, int connectTimeoutMs) {
        Socket socket = new Socket();
        return new Connections.Opening() {
            @Override
            public ByteLink open() throws IOException {
                socket.setTcpNoDelay(true);
                socket.connect(new InetSocketAddress(host, port), Math.max(1, connectTimeoutMs));
                return new TcpLink(socket);
            }

            @Override
            public void cancel() {
                closeQuietly(socket);
            }
        };
    }

    @Override
    public void write(byte[] bytes, int offset, int length) throws IOException {
        out.write(bytes, offset, length);
        out.flush();
    }

    @Override
    public boolean finish(long timeoutMs) {
        try {
            socket.shutdownOutput();
            socket.setSoTimeout((int) Math.max(1, Math.min(Integer.MAX_VALUE, timeoutMs)));
            byte[] discard = new byte[512];
            // Status bytes the printer sends back are not needed; its close is.
            while (in.read(discard) >= 0) {
                // read on until the printer closes
            }
            return true;
        } catch (SocketTimeoutException e) {
            return false;
        } catch (IOException e) {
            return false;
        }
    }

    @Override
    public void abort() {
        closeQuietly(socket);
    }

    @Override
    public boolean isOpen() {
        return !socket.isClosed() && socket.isConnected();
    }

    private static void closeQuietly(Socket socket) {
        try {
            socket.close();
        } catch (IOException ignored) {
            // already gone
        }
    }
}
