package com.getcapacitor;

import android.os.Bundle;
import androidx.appcompat.app.AppCompatActivity;
import java.util.ArrayList;
import java.util.List;

/** The members of Capacitor's BridgeActivity that an app's activity uses. */
public class BridgeActivity extends AppCompatActivity {

    protected Bridge bridge;
    protected List<Class<? extends Plugin>> initialPlugins = new ArrayList<>();

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
    }

    public void registerPlugin(Class<? extends Plugin> plugin) {
        initialPlugins.add(plugin);
    }

    public void registerPlugins(List<Class<? extends Plugin>> plugins) {
        initialPlugins.addAll(plugins);
    }

    public Bridge getBridge() {
        return this.bridge;
    }

    @Override
    public void onDestroy() {
        super.onDestroy();
        if (this.bridge != null) {
            this.bridge.onDestroy();
        }
    }
}
