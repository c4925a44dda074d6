package android.hardware.usb;
public final class UsbInterface {
    public int getEndpointCount() { return 0; }
    public UsbEndpoint getEndpoint(int index) { return null; }
}
