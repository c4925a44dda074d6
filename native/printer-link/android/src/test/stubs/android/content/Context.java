package android.content;
public abstract class Context {
    public static final String BLUETOOTH_SERVICE = "bluetooth";
    public static final String USB_SERVICE = "usb";
    public abstract Object getSystemService(String name);
    public abstract String getPackageName();
    public abstract ContentResolver getContentResolver();
    public abstract void unregisterReceiver(BroadcastReceiver receiver);
}
