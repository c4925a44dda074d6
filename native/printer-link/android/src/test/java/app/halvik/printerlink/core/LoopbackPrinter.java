package app.halvik.printerlink.core;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.CopyOnWriteArrayList;

/**
 * A printer on loopback that reads each connection as its {@link Behaviour} says: to the end,
 * slowly, not at all, or up to a byte and then a reset. What each connection read is kept.
 */
final class LoopbackPrinter implements AutoCloseable {
    interface Behaviour {
        void serve(Socket socket, ByteArrayOutputStream read) throws Exception;
    }

    final ServerSocket server;
    final List<ByteArrayOutputStream> jobs = new CopyOnWriteArrayList<>();
    private final List<Socket> sockets = new CopyOnWriteArrayList<>();
    private final Thread acceptor;

    LoopbackPrinter(Behaviour behaviour) throws IOException {
        this(behaviour, 50, 0);
    }

    LoopbackPrinter(Behaviour behaviour, int backlog, int receiveBuffer) throws IOException {
        server = new ServerSocket();
        if (receiveBuffer > 0) server.setReceiveBufferSize(receiveBuffer);
        server.bind(new java.net.InetSocketAddress(InetAddress.getLoopbackAddress(), 0), backlog);
        acceptor = new Thread(() -> {
            while (!server.isClosed()) {
                try {
                    Socket s = server.accept();
                    sockets.add(s);
                    ByteArrayOutputStream read = new ByteArrayOutputStream();
                    jobs.add(read);
                    Thread t = new Thread(() -> {
                        try {
                            behaviour.serve(s, read);
                        } catch (Exception ignored) {
                            // the client went away
                        }
                    });
                    t.setDaemon(true);
                    t.start();
                } catch (IOException e) {
                    return;
                }
            }
        });
        acceptor.setDaemon(true);
        acceptor.start();
    }

    int port() {
        return server.getLocalPort();
    }

    /** Reads to the end, then closes: a printer that took the whole job. */
    static final Behaviour READS_ALL = (s, read) -> {
        InputStream in = s.getInputStream();
        byte[] buf = new byte[8192];
        int n;
        while ((n = in.read(buf)) >= 0) synchronized (read) {
            read.write(buf, 0, n);
        }
        s.close();
    };

    /** Reads nothing and holds the connection: paper out, cover open. */
    static final Behaviour STALLS = (s, read) -> Thread.sleep(Long.MAX_VALUE);

    /** Reads `bytes` at a time with a pause after each, to the end. */
    static Behaviour readsSlowly(int bytes, long pauseMs) {
        return (s, read) -> {
            InputStream in = s.getInputStream();
            byte[] buf = new byte[bytes];
            int n;
            while ((n = in.read(buf)) >= 0) {
                synchronized (read) {
                    read.write(buf, 0, n);
                }
                Thread.sleep(pauseMs);
            }
            s.close();
        };
    }

    /** Reads exactly `limit` bytes, then resets the connection. */
    static Behaviour resetsAfter(int limit) {
        return (s, read) -> {
            InputStream in = s.getInputStream();
            byte[] buf = new byte[Math.max(1, Math.min(limit, 8192))];
            int left = limit;
            while (left > 0) {
                int n = in.read(buf, 0, Math.min(buf.length, left));
                if (n < 0) break;
                synchronized (read) {
                    read.write(buf, 0, n);
                }
                left -= n;
            }
            s.setSoLinger(true, 0);
            s.close();
        };
    }

    @Override
    public void close() throws IOException {
        server.close();
        for (Socket s : new ArrayList<>(sockets)) s.close();
    }
}
