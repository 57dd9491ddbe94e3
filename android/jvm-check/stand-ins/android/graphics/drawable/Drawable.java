package android.graphics.drawable;

import android.graphics.Canvas;

public abstract class Drawable {
    private int left, top, right, bottom;

    public void setBounds(int left, int top, int right, int bottom) {
        this.left = left;
        this.top = top;
        this.right = right;
        this.bottom = bottom;
    }

    /** [left, top, right, bottom], as the stand-in keeps them. */
    public final int[] boundsForTest() { return new int[] {left, top, right, bottom}; }  // stand-in only

    public int getIntrinsicWidth() { return -1; }
    public int getIntrinsicHeight() { return -1; }

    public abstract void draw(Canvas canvas);
}
