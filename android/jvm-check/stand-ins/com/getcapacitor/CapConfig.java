package com.getcapacitor;

import org.json.JSONObject;

/** The settings the compiled bridge classes read. */
public class CapConfig {

    /**
     * Capacitor's loggingBehavior: "debug" (the default) logs in debuggable builds, "production"
     * always, "none" never. True stands for a debug build.
     */
    public static volatile boolean loggingEnabled = true;  // stand-in only

    public boolean isLoggingEnabled() {
        return loggingEnabled;
    }

    public boolean isUsingLegacyBridge() {
        return true;
    }

    public PluginConfig getPluginConfiguration(String pluginId) {
        return new PluginConfig(new JSONObject());
    }
}
