package com.getcapacitor;

import org.json.JSONObject;

/** The two settings the compiled bridge classes read. */
public class CapConfig {

    public boolean isLoggingEnabled() {
        return true;
    }

    public boolean isUsingLegacyBridge() {
        return true;
    }

    public PluginConfig getPluginConfiguration(String pluginId) {
        return new PluginConfig(new JSONObject());
    }
}
