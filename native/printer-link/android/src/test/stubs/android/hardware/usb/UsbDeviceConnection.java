package android.hardware.usb;
public final class UsbDeviceConnection {
    public boolean claimInterface(UsbInterface intf, boolean force) { return false; }
    public boolean releaseInterface(UsbInterface intf) { return false; }
    public void close() {}
    public int bulkTransfer(UsbEndpoint endpoint, byte[] buffer, int offset, int length, int timeout) { return -1; }
    public int bulkTransfer(UsbEndpoint endpoint, byte[] buffer, int length, int timeout) { return -1; }
}
