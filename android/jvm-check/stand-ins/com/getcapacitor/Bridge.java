package com.getcapacitor;

import android.content.Context;
import android.content.Intent;
import android.webkit.WebView;
import androidx.activity.result.ActivityResultCallback;
import androidx.activity.result.ActivityResultLauncher;
import androidx.activity.result.contract.ActivityResultContract;
import androidx.annotation.NonNull;
import androidx.appcompat.app.AppCompatActivity;
import java.util.HashMap;
import java.util.LinkedList;
import java.util.List;
import java.util.Map;
import java.util.Set;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * The part of Capacitor's Bridge that plugins and the compiled PluginCall, Plugin, PluginHandle
 * and MessageHandler use. Method bodies follow Capacitor's own Bridge.java; the web view, its
 * server and Cordova are left out. Plugin methods run on one "CapacitorPlugins" thread, as there.
 */
public class Bridge {

    public static final String CAPACITOR_HTTPS_SCHEME = "https";

    private final AppCompatActivity context;
    private final WebView webView;
    private final CapConfig config = new CapConfig();
    {
        Logger.init(config);
    }
    private final App app = new App();
    private final MessageHandler msgHandler;
    private final Map<String, PluginHandle> plugins = new HashMap<>();
    private final Map<String, PluginCall> savedCalls = new HashMap<>();
    private final Map<String, LinkedList<String>> savedPermissionCallIds = new HashMap<>();
    private final Set<String> allowedOriginRules = new java.util.HashSet<>();
    private PluginCall pluginCallForLastActivity;
    private final ExecutorService taskHandler = Executors.newSingleThreadExecutor(r -> {
        Thread t = new Thread(r, "CapacitorPlugins");
        t.setDaemon(true);
        return t;
    });

    public Bridge(AppCompatActivity context, WebView webView, List<Class<? extends Plugin>> initialPlugins) {  // stand-in only
        this.context = context;
        this.webView = webView;
        this.msgHandler = new MessageHandler(this, webView, null);
        for (Class<? extends Plugin> plugin : initialPlugins) registerPlugin(plugin);
    }

    public App getApp() {
        return app;
    }

    public Context getContext() {
        return this.context;
    }

    public AppCompatActivity getActivity() {
        return this.context;
    }

    public WebView getWebView() {
        return this.webView;
    }

    public Set<String> getAllowedOriginRules() {
        return allowedOriginRules;
    }

    public CapConfig getConfig() {
        return this.config;
    }

    public MessageHandler getMessageHandler() {  // stand-in only
        return this.msgHandler;
    }

    public void registerPlugin(Class<? extends Plugin> pluginClass) {
        try {
            PluginHandle handle = new PluginHandle(this, pluginClass);
            plugins.put(handle.getId(), handle);
        } catch (InvalidPluginException | PluginLoadException ex) {
            throw new IllegalStateException(ex);
        }
    }

    public PluginHandle getPlugin(String pluginId) {
        return plugins.get(pluginId);
    }

    public void callPluginMethod(String pluginId, final String methodName, final PluginCall call) {
        try {
            final PluginHandle plugin = this.getPlugin(pluginId);

            if (plugin == null) {
                Logger.error("unable to find plugin : " + pluginId);
                call.errorCallback("unable to find plugin : " + pluginId);
                return;
            }

            if (Logger.shouldLog()) {
                Logger.verbose(
                    "callback: " +
                        call.getCallbackId() +
                        ", pluginId: " +
                        plugin.getId() +
                        ", methodName: " +
                        methodName +
                        ", methodData: " +
                        call.getData().toString()
                );
            }

            Runnable currentThreadTask = () -> {
                try {
                    plugin.invoke(methodName, call);

                    if (call.isKeptAlive()) {
                        saveCall(call);
                    }
                } catch (PluginLoadException | InvalidPluginMethodException ex) {
                    Logger.error("Unable to execute plugin method", ex);
                } catch (Exception ex) {
                    Logger.error("Serious error executing plugin", ex);
                    throw new RuntimeException(ex);
                }
            };

            taskHandler.execute(currentThreadTask);
        } catch (Exception ex) {
            Logger.error(Logger.tags("callPluginMethod"), "error : " + ex, null);
            call.errorCallback(ex.toString());
        }
    }

    public void execute(Runnable runnable) {
        taskHandler.execute(runnable);
    }

    public void saveCall(PluginCall call) {
        this.savedCalls.put(call.getCallbackId(), call);
    }

    public PluginCall getSavedCall(String callbackId) {
        if (callbackId == null) {
            return null;
        }

        return this.savedCalls.get(callbackId);
    }

    PluginCall getPluginCallForLastActivity() {
        PluginCall pluginCallForLastActivity = this.pluginCallForLastActivity;
        this.pluginCallForLastActivity = null;
        return pluginCallForLastActivity;
    }

    void setPluginCallForLastActivity(PluginCall pluginCallForLastActivity) {
        this.pluginCallForLastActivity = pluginCallForLastActivity;
    }

    public void releaseCall(PluginCall call) {
        releaseCall(call.getCallbackId());
    }

    public void releaseCall(String callbackId) {
        this.savedCalls.remove(callbackId);
    }

    protected PluginCall getPermissionCall(String pluginId) {
        LinkedList<String> permissionCallIds = this.savedPermissionCallIds.get(pluginId);
        String savedCallId = null;
        if (permissionCallIds != null) {
            savedCallId = permissionCallIds.poll();
        }

        return getSavedCall(savedCallId);
    }

    protected void savePermissionCall(PluginCall call) {
        if (call != null) {
            if (!savedPermissionCallIds.containsKey(call.getPluginId())) {
                savedPermissionCallIds.put(call.getPluginId(), new LinkedList<>());
            }

            savedPermissionCallIds.get(call.getPluginId()).add(call.getCallbackId());
            saveCall(call);
        }
    }

    public <I, O> ActivityResultLauncher<I> registerForActivityResult(
        @NonNull final ActivityResultContract<I, O> contract,
        @NonNull final ActivityResultCallback<O> callback
    ) {
        return context.registerForActivityResult(contract, callback);
    }

    protected boolean validatePermissions(Plugin plugin, PluginCall savedCall, Map<String, Boolean> permissions) {
        throw new UnsupportedOperationException("permission requests through the bridge are not modelled");  // stand-in only
    }

    protected Map<String, PermissionState> getPermissionStates(Plugin plugin) {
        throw new UnsupportedOperationException("permission requests through the bridge are not modelled");  // stand-in only
    }

    public void startActivityForPluginWithResult(PluginCall call, Intent intent, int requestCode) {
        throw new UnsupportedOperationException("the legacy activity-result path is not modelled");  // stand-in only
    }

    /** What Capacitor's onDestroy does for plugins: each one's handleOnDestroy. */
    public void onDestroy() {
        for (PluginHandle plugin : plugins.values()) {
            plugin.getInstance().handleOnDestroy();
        }
    }

    public void shutdownForTest() {  // stand-in only
        taskHandler.shutdownNow();
    }
}
