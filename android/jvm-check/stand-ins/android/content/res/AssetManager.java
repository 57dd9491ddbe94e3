package android.content.res;

import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;

/** The app's packaged assets: read from {@link #root} (the project's assets folder unless a test sets another). */
public final class AssetManager {
    public static volatile File root = new File("android/app/src/main/assets");

    public InputStream open(String fileName) throws IOException {
        return new FileInputStream(new File(root, fileName));
    }
}
