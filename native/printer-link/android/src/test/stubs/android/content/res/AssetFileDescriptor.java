package android.content.res;
import java.io.FileInputStream;
import java.io.IOException;
public class AssetFileDescriptor implements java.io.Closeable {
    public static final long UNKNOWN_LENGTH = -1;
    public long getLength() { return UNKNOWN_LENGTH; }
    public FileInputStream createInputStream() throws IOException { return null; }
    @Override public void close() throws IOException {}
}
