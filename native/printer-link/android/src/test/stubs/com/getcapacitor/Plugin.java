package com.getcapacitor;
import android.content.Context;
public class Plugin {
    public Context getContext() { return null; }
    protected void handleOnDestroy() {}
    public void startActivityForResult(PluginCall call, android.content.Intent intent, String callbackName) {}
    protected void notifyListeners(String eventName, JSObject data) {}
}
