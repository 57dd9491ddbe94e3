package android.service.quicksettings;

import android.graphics.drawable.Icon;

/**
 * A tile's state as the app sets it; {@link #updateTile} pushes it to Quick Settings (here: counts
 * the pushes, so a test sees what the system would show only after one).
 */
public final class Tile {
    public static final int STATE_UNAVAILABLE = 0;
    public static final int STATE_INACTIVE = 1;
    public static final int STATE_ACTIVE = 2;

    private int state = STATE_UNAVAILABLE;
    private CharSequence label;
    private CharSequence subtitle;
    private CharSequence contentDescription;
    private CharSequence stateDescription;
    private Icon icon;

    public volatile int updates;  // stand-in only
    /** What Quick Settings shows: state, label and subtitle at the last updateTile.  stand-in only */
    public volatile String shown = "";  // stand-in only

    public Tile() {}  // stand-in only (the system makes the tile)

    public int getState() { return state; }
    public void setState(int state) { this.state = state; }
    public CharSequence getLabel() { return label; }
    public void setLabel(CharSequence label) { this.label = label; }
    /** Added in API 29. */
    public CharSequence getSubtitle() { return subtitle; }
    /** Added in API 29. */
    public void setSubtitle(CharSequence subtitle) { this.subtitle = subtitle; }
    public CharSequence getContentDescription() { return contentDescription; }
    public void setContentDescription(CharSequence contentDescription) { this.contentDescription = contentDescription; }
    /** Added in API 30. */
    public CharSequence getStateDescription() { return stateDescription; }
    /** Added in API 30. */
    public void setStateDescription(CharSequence stateDescription) { this.stateDescription = stateDescription; }
    public Icon getIcon() { return icon; }
    public void setIcon(Icon icon) { this.icon = icon; }

    public void updateTile() {
        updates++;
        shown = state + "|" + label + "|" + subtitle;
    }
}
