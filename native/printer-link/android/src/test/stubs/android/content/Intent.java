package android.content;
public class Intent {
    public Intent(String action) {}
    public Intent setPackage(String packageName) { return this; }
    @Deprecated public <T> T getParcelableExtra(String name) { return null; }
    public boolean getBooleanExtra(String name, boolean defaultValue) { return defaultValue; }
}
