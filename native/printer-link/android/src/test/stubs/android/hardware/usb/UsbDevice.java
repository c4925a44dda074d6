package android.hardware.usb;
public final class UsbDevice {
    public int getVendorId() { return 0; }
    public int getProductId() { return 0; }
    public String getProductName() { return null; }
    public String getDeviceName() { return null; }
    public int getInterfaceCount() { return 0; }
    public UsbInterface getInterface(int index) { return null; }
}
