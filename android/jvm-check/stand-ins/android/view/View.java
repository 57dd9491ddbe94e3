package android.view;

import android.content.Context;

public class View {
    public interface OnLayoutChangeListener {
        void onLayoutChange(View v, int left, int top, int right, int bottom, int oldLeft, int oldTop, int oldRight, int oldBottom);
    }

    private final ViewOverlay overlay = new ViewOverlay();

    public View(Context context) {}

    public ViewOverlay getOverlay() { return overlay; }
    public void addOnLayoutChangeListener(OnLayoutChangeListener listener) {}
    public final int getWidth() { return 0; }
    public final int getHeight() { return 0; }
    public boolean post(Runnable action) { return true; }
}
