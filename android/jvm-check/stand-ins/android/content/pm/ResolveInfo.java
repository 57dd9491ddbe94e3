package android.content.pm;

public class ResolveInfo {
    /** The activity that matched; set for the results of queryIntentActivities. */
    public ActivityInfo activityInfo;
}
