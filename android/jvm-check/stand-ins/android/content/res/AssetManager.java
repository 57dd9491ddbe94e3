package android.content.res;

import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;

/** The app's packaged assets: read from {@link #root} (the project's assets folder unless a test sets another). */
public final class AssetManager {
    public static volatile File root = new File("android/app/src/main/assets");

    /** Told the name of each asset opened, on the thread that opens it (a test's probe; null: nothing). */
    public static volatile java.util.function.Consumer<String> opened = null;

    public InputStream open(String fileName) throws IOException {
        java.util.function.Consumer<String> probe = opened;
        if (probe != null) probe.accept(fileName);
        return new FileInputStream(new File(root, fileName));
    }
}
