package androidx.activity;

import android.app.Activity;
import androidx.activity.result.ActivityResultCallback;
import androidx.activity.result.ActivityResultLauncher;
import androidx.activity.result.contract.ActivityResultContract;

/**
 * Records each registered launcher; a test plays the system's part with {@link #launched} and
 * {@link Registration#answer}.
 */
public class ComponentActivity extends Activity {
    public static final class Registration<I, O> {  // stand-in only
        public final ActivityResultContract<I, O> contract;
        public final ActivityResultCallback<O> callback;
        public final java.util.List<I> inputs = new java.util.ArrayList<>();

        Registration(ActivityResultContract<I, O> contract, ActivityResultCallback<O> callback) {
            this.contract = contract;
            this.callback = callback;
        }

        public void answer(O result) { callback.onActivityResult(result); }
    }

    public final java.util.List<Registration<?, ?>> registrations = new java.util.concurrent.CopyOnWriteArrayList<>();  // stand-in only

    public final <I, O> ActivityResultLauncher<I> registerForActivityResult(ActivityResultContract<I, O> contract, ActivityResultCallback<O> callback) {
        Registration<I, O> reg = new Registration<>(contract, callback);
        registrations.add(reg);
        return new ActivityResultLauncher<I>() {
            @Override public void launch(I input, Object options) { reg.inputs.add(input); }
            @Override public void unregister() { registrations.remove(reg); }
        };
    }
}
