package com.facebook.react.bridge;

import java.util.LinkedHashMap;
import java.util.Map;

/**
 * A map as the bridge carries it. Like React Native's, reading a key that is not there throws
 * (the module relies on that for its defaults), except for a map or an array, which read null.
 */
public class JavaOnlyMap implements WritableMap {
    public final Map<String, Object> values = new LinkedHashMap<>();

    private Object need(String name) {
        if (!values.containsKey(name)) throw new RuntimeException("No such key: " + name);
        return values.get(name);
    }

    public boolean hasKey(String name) { return values.containsKey(name); }
    public String getString(String name) { return (String) need(name); }
    public int getInt(String name) { return ((Number) need(name)).intValue(); }
    public boolean getBoolean(String name) { return (Boolean) need(name); }
    public ReadableMap getMap(String name) { return (ReadableMap) values.get(name); }
    public ReadableArray getArray(String name) { return (ReadableArray) values.get(name); }
    public void putInt(String key, int value) { values.put(key, value); }
    public void putString(String key, String value) { values.put(key, value); }
    public void putBoolean(String key, boolean value) { values.put(key, value); }
    public void putMap(String key, ReadableMap value) { values.put(key, value); }

    @Override
    public String toString() { return values.toString(); }
}
