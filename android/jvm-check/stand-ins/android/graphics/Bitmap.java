package android.graphics;

import java.awt.image.BufferedImage;
import java.io.IOException;
import java.io.OutputStream;

/** A bitmap over a JDK image, so that compress() writes a real PNG the tests can decode. */
public final class Bitmap {
    public enum Config { ALPHA_8, RGB_565, ARGB_4444, ARGB_8888 }

    public enum CompressFormat { JPEG, PNG, WEBP }

    final BufferedImage image;
    private boolean recycled;

    private Bitmap(int width, int height) {
        image = new BufferedImage(width, height, BufferedImage.TYPE_INT_ARGB);
    }

    public static Bitmap createBitmap(int width, int height, Config config) {
        if (width <= 0 || height <= 0) throw new IllegalArgumentException("width and height must be > 0");
        return new Bitmap(width, height);
    }

    public int getWidth() { return image.getWidth(); }
    public int getHeight() { return image.getHeight(); }

    public int getPixel(int x, int y) {
        if (recycled) throw new IllegalStateException("Can't call getPixel() on a recycled bitmap");
        return image.getRGB(x, y);
    }

    public boolean compress(CompressFormat format, int quality, OutputStream stream) {
        if (recycled) throw new IllegalStateException("Can't compress a recycled bitmap");
        if (format != CompressFormat.PNG) throw new UnsupportedOperationException("only PNG is modelled");
        try {
            return javax.imageio.ImageIO.write(image, "png", stream);
        } catch (IOException e) {
            return false;
        }
    }

    public void recycle() { recycled = true; }

    public boolean isRecycled() { return recycled; }
}
