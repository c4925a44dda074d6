package android.hardware.usb;
public final class UsbConstants {
    public static final int USB_ENDPOINT_XFER_BULK = 2;
    public static final int USB_DIR_OUT = 0;
}
