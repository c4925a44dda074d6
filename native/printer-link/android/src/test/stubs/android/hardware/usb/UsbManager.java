package android.hardware.usb;
import android.app.PendingIntent;
import java.util.HashMap;
public final class UsbManager {
    public static final String EXTRA_DEVICE = "device";
    public static final String EXTRA_PERMISSION_GRANTED = "permission";
    public HashMap<String, UsbDevice> getDeviceList() { return null; }
    public boolean hasPermission(UsbDevice device) { return false; }
    public UsbDeviceConnection openDevice(UsbDevice device) { return null; }
    public void requestPermission(UsbDevice device, PendingIntent pi) {}
}
