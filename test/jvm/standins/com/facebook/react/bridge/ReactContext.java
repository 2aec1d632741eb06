package com.facebook.react.bridge;

import android.content.Context;
import com.facebook.react.modules.core.DeviceEventManagerModule;

/** Hands the event emitter given at creation to whoever asks for a JS module. */
public class ReactContext extends Context {
    private final DeviceEventManagerModule.RCTDeviceEventEmitter emitter;

    public ReactContext(DeviceEventManagerModule.RCTDeviceEventEmitter emitter) {
        this.emitter = emitter;
    }

    @SuppressWarnings("unchecked")
    public <T extends JavaScriptModule> T getJSModule(Class<T> jsInterface) {
        return (T) emitter;
    }
}
