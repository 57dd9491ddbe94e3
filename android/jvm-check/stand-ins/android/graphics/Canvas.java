package android.graphics;

/** A canvas on a bitmap; drawColor fills it (what the tests' drawables paint with). */
public class Canvas {
    private final Bitmap bitmap;

    public Canvas(Bitmap bitmap) {
        if (bitmap.isRecycled()) throw new RuntimeException("Canvas: trying to use a recycled bitmap");
        this.bitmap = bitmap;
    }

    public int getWidth() { return bitmap.getWidth(); }
    public int getHeight() { return bitmap.getHeight(); }

    public void drawColor(int color) {
        java.awt.image.BufferedImage image = bitmap.image;
        for (int y = 0; y < image.getHeight(); y++) for (int x = 0; x < image.getWidth(); x++) image.setRGB(x, y, color);
    }
}
