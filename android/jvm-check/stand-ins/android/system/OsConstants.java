package android.system;

public final class OsConstants {
    public static final int EAGAIN = 11;
    public static final int EBADF = 9;
    public static final int EINTR = 4;
    public static final int POLLERR = 0x0008;
    public static final int POLLHUP = 0x0010;
    public static final int POLLIN = 0x0001;
    public static final int POLLNVAL = 0x0020;
    public static final int POLLOUT = 0x0004;
}
