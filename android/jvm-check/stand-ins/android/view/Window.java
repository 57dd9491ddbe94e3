package android.view;

import android.content.Context;

public abstract class Window {
    private final View decor;
    private int statusBarColor;
    private int navigationBarColor;
    private boolean navigationBarContrastEnforced = true;
    private boolean statusBarContrastEnforced = true;

    public Window(Context context) { decor = new View(context); }

    public View getDecorView() { return decor; }
    @Deprecated public int getStatusBarColor() { return statusBarColor; }
    @Deprecated public void setStatusBarColor(int color) { statusBarColor = color; }
    @Deprecated public int getNavigationBarColor() { return navigationBarColor; }
    @Deprecated public void setNavigationBarColor(int color) { navigationBarColor = color; }
    public boolean isNavigationBarContrastEnforced() { return navigationBarContrastEnforced; }
    public void setNavigationBarContrastEnforced(boolean enforceContrast) { navigationBarContrastEnforced = enforceContrast; }
    public boolean isStatusBarContrastEnforced() { return statusBarContrastEnforced; }
    public void setStatusBarContrastEnforced(boolean ensureContrast) { statusBarContrastEnforced = ensureContrast; }
}
