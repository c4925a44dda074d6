package com.getcapacitor;
public class JSObject {
    public JSObject put(String key, boolean value) { return this; }
    public JSObject put(String key, int value) { return this; }
    public JSObject put(String key, Object value) { return this; }
    public JSObject put(String key, String value) { return this; }
    public JSObject put(String key, double value) { return this; }
    public java.util.Iterator<String> keys() { return java.util.Collections.emptyIterator(); }
    public String getString(String key) { return null; }
}
