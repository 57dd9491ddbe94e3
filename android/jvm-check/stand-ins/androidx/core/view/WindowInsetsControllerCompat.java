package androidx.core.view;

public final class WindowInsetsControllerCompat {
    private boolean lightStatusBars;
    private boolean lightNavigationBars;

    public boolean isAppearanceLightStatusBars() { return lightStatusBars; }
    public void setAppearanceLightStatusBars(boolean isLight) { lightStatusBars = isLight; }
    public boolean isAppearanceLightNavigationBars() { return lightNavigationBars; }
    public void setAppearanceLightNavigationBars(boolean isLight) { lightNavigationBars = isLight; }
}
