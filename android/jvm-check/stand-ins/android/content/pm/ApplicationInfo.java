package android.content.pm;

public class ApplicationInfo extends PackageItemInfo {
    /** Installed in the system image. */
    public static final int FLAG_SYSTEM = 1 << 0;
    /** A system app that has been updated, so that a newer version is installed over the image's. */
    public static final int FLAG_UPDATED_SYSTEM_APP = 1 << 7;
    public int flags;
    public boolean enabled = true;
}
