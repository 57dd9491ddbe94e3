package android.system;

import java.io.FileDescriptor;
import java.io.InterruptedIOException;

/**
 * The system calls the app makes on descriptors, answered by the device a test registered for
 * that descriptor ({@link #devices}): a TUN interface, in practice, either one in memory or a real
 * Linux TUN interface whose device makes the same calls on its descriptor through libc.
 */
public final class Os {
    /** What stands behind a descriptor. */
    public interface Device {  // stand-in only
        /** Waits up to timeoutMs for something to read; the revents bits. */
        int poll(int events, int timeoutMs) throws InterruptedException;
        int read(byte[] bytes, int byteOffset, int byteCount) throws ErrnoException;
        int write(byte[] bytes, int byteOffset, int byteCount) throws ErrnoException;
    }

    public static final java.util.Map<FileDescriptor, Device> devices = new java.util.concurrent.ConcurrentHashMap<>();  // stand-in only

    private static Device device(FileDescriptor fd, String call) throws ErrnoException {
        Device d = fd == null ? null : devices.get(fd);
        if (d == null) throw new ErrnoException(call, OsConstants.EBADF);
        return d;
    }

    public static int poll(StructPollfd[] fds, int timeoutMs) throws ErrnoException {
        // One descriptor is all the app polls.
        int ready = 0;
        for (StructPollfd p : fds) {
            try {
                p.revents = (short) device(p.fd, "poll").poll(p.events, timeoutMs);
            } catch (ErrnoException e) {
                p.revents = (short) OsConstants.POLLNVAL;
            } catch (InterruptedException e) {
                Thread.currentThread().interrupt();
                throw new ErrnoException("poll", OsConstants.EINTR);
            }
            if (p.revents != 0) ready++;
        }
        return ready;
    }

    public static int read(FileDescriptor fd, byte[] bytes, int byteOffset, int byteCount) throws ErrnoException, InterruptedIOException {
        return device(fd, "read").read(bytes, byteOffset, byteCount);
    }

    public static int write(FileDescriptor fd, byte[] bytes, int byteOffset, int byteCount) throws ErrnoException, InterruptedIOException {
        return device(fd, "write").write(bytes, byteOffset, byteCount);
    }
}
