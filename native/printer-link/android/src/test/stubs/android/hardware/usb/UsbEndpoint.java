package android.hardware.usb;
public final class UsbEndpoint {
    public int getType() { return 0; }
    public int getDirection() { return 0; }
}
