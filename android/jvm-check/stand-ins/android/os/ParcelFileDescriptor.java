package android.os;

import java.io.Closeable;
import java.io.FileDescriptor;
import java.io.IOException;

public class ParcelFileDescriptor implements Closeable {
    private final FileDescriptor fd;
    private final Closeable owner;
    public volatile boolean closed;  // stand-in only

    /** Over an open descriptor that [owner] closes. */
    public ParcelFileDescriptor(FileDescriptor fd, Closeable owner) {  // stand-in only
        this.fd = fd;
        this.owner = owner;
    }

    public FileDescriptor getFileDescriptor() { return fd; }

    @Override
    public void close() throws IOException {
        closed = true;
        owner.close();
    }
}
