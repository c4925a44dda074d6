package app.halvik.printerlink;

import android.Manifest;
import android.app.PendingIntent;
import android.bluetooth.BluetoothAdapter;
import android.bluetooth.BluetoothDevice;
import android.bluetooth.BluetoothManager;
import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.hardware.usb.UsbConstants;
import android.hardware.usb.UsbDevice;
import android.hardware.usb.UsbDeviceConnection;
import android.hardware.usb.UsbEndpoint;
import android.hardware.usb.UsbInterface;
import android.hardware.usb.UsbManager;
import android.os.Build;
import android.util.Base64;
import androidx.core.content.ContextCompat;
import app.halvik.printerlink.core.ByteLink;
import app.halvik.printerlink.core.Connections;
import app.halvik.printerlink.core.TcpLink;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import java.util.Set;
import java.util.concurrent.ConcurrentHashMap;

/**
 * Raw byte links to printers, each known to the app by a handle. The links themselves, their
 * deadlines and the dead-link rule live in the plain-Java core ({@code core/}), tested on the
 * JVM; this class only turns calls into core operations and platform objects into links.
 * Pacing, retries and the messages a rep reads live in the app's TypeScript.
 */
@CapacitorPlugin(
    name = "PrinterLink",
    permissions = {
        @Permission(alias = "bluetooth", strings = { Manifest.permission.BLUETOOTH_SCAN, Manifest.permission.BLUETOOTH_CONNECT }),
        @Permission(alias = "location", strings = { Manifest.permission.ACCESS_FINE_LOCATION })
    }
)
public class PrinterLinkPlugin extends Plugin {
    private static final String USB_PERMISSION = "app.halvik.printerlink.USB_PERMISSION";
    /** A piece that makes no progress for this long is a stalled printer. */
    private static final long PIECE_STALL_MS = 5000;
    private static final int DEFAULT_TIMEOUT_MS = 10000;

    private final Connections connections = new Connections(PIECE_STALL_MS);
    /** The classic-Bluetooth link: printers take one at a time, so a new connect ends the old. */
    private volatile int sppHandle;
    private final Object sppLock = new Object();
    private final Set<BroadcastReceiver> usbReceivers = ConcurrentHashMap.newKeySet();

    private static JSObject answer(boolean value) {
        JSObject result = new JSObject();
        result.put("value", value);
        return result;
    }

    private static JSObject opened(int handle) {
        JSObject result = answer(handle != 0);
        result.put("handle", handle);
        return result;
    }

    private static byte[] bytesOf(PluginCall call) {
        return Base64.decode(call.getString("base64", ""), Base64.DEFAULT);
    }

    private static int timeoutOf(PluginCall call) {
        return Math.max(1, call.getInt("timeoutMs", DEFAULT_TIMEOUT_MS));
    }

    /** The answer of a blocking call, worked out off the bridge's thread; a runtime error rejects the call. */
    private interface Work {
        JSObject answer();
    }

    private void background(PluginCall call, Work work) {
        connections.run(() -> {
            try {
                call.resolve(work.answer());
            } catch (RuntimeException e) {
                call.reject(e.getMessage() == null ? e.toString() : e.getMessage());
            }
        });
    }

    private BluetoothAdapter adapter() {
        BluetoothManager manager = (BluetoothManager) getContext().getSystemService(Context.BLUETOOTH_SERVICE);
        return manager == null ? null : manager.getAdapter();
    }

    @Override
    protected void handleOnDestroy() {
        // A printer with one link refuses the next app's connect while this one holds it.
        connections.shutdown();
        for (BroadcastReceiver r : usbReceivers) {
            try {
                getContext().unregisterReceiver(r);
            } catch (IllegalArgumentException ignored) {
                // already answered
            }
        }
        usbReceivers.clear();
        super.handleOnDestroy();
    }

    @PluginMethod
    public void sdkInt(PluginCall call) {
        JSObject result = new JSObject();
        result.put("value", Build.VERSION.SDK_INT);
        call.resolve(result);
    }

    @PluginMethod
    public void sppIsEnabled(PluginCall call) {
        BluetoothAdapter a = adapter();
        call.resolve(answer(a != null && a.isEnabled()));
    }

    @PluginMethod
    public void sppPairedDevices(PluginCall call) {
        JSArray list = new JSArray();
        try {
            BluetoothAdapter a = adapter();
            if (a != null) {
                for (BluetoothDevice d : a.getBondedDevices()) {
                    JSObject o = new JSObject();
                    String name = d.getName();
                    o.put("name", name == null ? "" : name);
                    o.put("address", d.getAddress());
                    list.put(o);
                }
            }
        } catch (SecurityException ignored) {
            // No permission: an empty list, as the app expects.
        }
        JSObject result = new JSObject();
        result.put("devices", list);
        call.resolve(result);
    }

    @PluginMethod
    public void sppConnect(PluginCall call) {
        String address = call.getString("address", "");
        int timeoutMs = timeoutOf(call);
        background(call, () -> {
            synchronized (sppLock) {
                connections.abort(sppHandle);
                sppHandle = 0;
                BluetoothAdapter a = adapter();
                if (a == null || !BluetoothAdapter.checkBluetoothAddress(address)) return opened(0);
                int handle;
                try {
                    handle = connections.connect(new SppOpening(a, address), timeoutMs);
                } catch (SecurityException e) {
                    handle = 0;
                }
                sppHandle = handle;
                return opened(handle);
            }
        });
    }

    @PluginMethod
    public void sppDisconnect(PluginCall call) {
        int handle = call.getInt("handle", sppHandle);
        background(call, () -> {
            boolean whole = connections.close(handle, 2000);
            synchronized (sppLock) {
                if (sppHandle == handle) sppHandle = 0;
            }
            return answer(whole);
        });
    }

    @PluginMethod
    public void sppIsConnected(PluginCall call) {
        call.resolve(answer(connections.isAlive(call.getInt("handle", sppHandle))));
    }

    @PluginMethod
    public void sppWrite(PluginCall call) {
        write(call, call.getInt("handle", sppHandle));
    }

    private void write(PluginCall call, int handle) {
        int timeoutMs = timeoutOf(call);
        background(call, () -> answer(connections.write(handle, bytesOf(call), timeoutMs)));
    }

    @PluginMethod
    public void tcpConnect(PluginCall call) {
        String host = call.getString("host", "");
        int port = call.getInt("port", 9100);
        int timeoutMs = timeoutOf(call);
        background(call, () -> opened(connections.connect(TcpLink.opening(host, port, timeoutMs), timeoutMs)));
    }

    @PluginMethod
    public void tcpWrite(PluginCall call) {
        write(call, call.getInt("handle", 0));
    }

    @PluginMethod
    public void tcpClose(PluginCall call) {
        int handle = call.getInt("handle", 0);
        int timeoutMs = timeoutOf(call);
        background(call, () -> answer(connections.close(handle, timeoutMs)));
    }

    /** Cuts a connection at once, whatever its kind: the app gave up on it. */
    @PluginMethod
    public void abort(PluginCall call) {
        connections.abort(call.getInt("handle", 0));
        call.resolve();
    }

    private UsbManager usb() {
        return (UsbManager) getContext().getSystemService(Context.USB_SERVICE);
    }

    @PluginMethod
    public void usbList(PluginCall call) {
        JSArray list = new JSArray();
        UsbManager manager = usb();
        if (manager != null) {
            for (UsbDevice d : manager.getDeviceList().values()) {
                JSObject o = new JSObject();
                o.put("vendorId", d.getVendorId());
                o.put("productId", d.getProductId());
                o.put("productName", d.getProductName());
                o.put("deviceName", d.getDeviceName());
                list.put(o);
            }
        }
        JSObject result = new JSObject();
        result.put("devices", list);
        call.resolve(result);
    }

    @PluginMethod
    public void usbOpen(PluginCall call) {
        int vendorId = call.getInt("vendorId", -1);
        int productId = call.getInt("productId", -1);
        UsbManager manager = usb();
        UsbDevice device = null;
        if (manager != null) {
            for (UsbDevice d : manager.getDeviceList().values()) {
                if (d.getVendorId() == vendorId && d.getProductId() == productId) device = d;
            }
        }
        if (device == null) {
            call.resolve(opened(0));
            return;
        }
        if (manager.hasPermission(device)) {
            openUsbOnWorker(call, manager, device);
            return;
        }
        final UsbDevice wanted = device;
        int flags = Build.VERSION.SDK_INT >= 31 ? PendingIntent.FLAG_MUTABLE : 0;
        Intent intent = new Intent(USB_PERMISSION).setPackage(getContext().getPackageName());
        PendingIntent pending = PendingIntent.getBroadcast(getContext(), 0, intent, flags);
        BroadcastReceiver receiver = new BroadcastReceiver() {
            @Override
            @SuppressWarnings("deprecation") // the typed getParcelableExtra came with Android 13
            public void onReceive(Context context, Intent received) {
                UsbDevice answered = received.getParcelableExtra(UsbManager.EXTRA_DEVICE);
                // An answer about another device is not this call's answer.
                if (answered == null || !answered.getDeviceName().equals(wanted.getDeviceName())) return;
                usbReceivers.remove(this);
                context.unregisterReceiver(this);
                if (received.getBooleanExtra(UsbManager.EXTRA_PERMISSION_GRANTED, false)) {
                    openUsbOnWorker(call, manager, wanted);
                } else {
                    call.resolve(opened(0));
                }
            }
        };
        usbReceivers.add(receiver);
        // Not exported on every API level: no other app may answer for the user.
        ContextCompat.registerReceiver(getContext(), receiver, new IntentFilter(USB_PERMISSION), ContextCompat.RECEIVER_NOT_EXPORTED);
        manager.requestPermission(device, pending);
    }

    private void openUsbOnWorker(PluginCall call, UsbManager manager, UsbDevice device) {
        background(call, () -> {
            ByteLink link = openUsb(manager, device);
            return opened(link == null ? 0 : connections.add(link));
        });
    }

    private static ByteLink openUsb(UsbManager manager, UsbDevice device) {
        try {
            for (int i = 0; i < device.getInterfaceCount(); i++) {
                UsbInterface itf = device.getInterface(i);
                for (int e = 0; e < itf.getEndpointCount(); e++) {
                    UsbEndpoint ep = itf.getEndpoint(e);
                    if (ep.getType() == UsbConstants.USB_ENDPOINT_XFER_BULK && ep.getDirection() == UsbConstants.USB_DIR_OUT) {
                        UsbDeviceConnection connection = manager.openDevice(device);
                        if (connection == null) return null;
                        if (!connection.claimInterface(itf, true)) {
                            connection.close();
                            return null;
                        }
                        return new UsbLink(connection, itf, ep);
                    }
                }
            }
        } catch (RuntimeException e) {
            // A device unplugged while opening: no link.
        }
        return null;
    }

    @PluginMethod
    public void usbWrite(PluginCall call) {
        write(call, call.getInt("handle", 0));
    }

    @PluginMethod
    public void usbClose(PluginCall call) {
        int handle = call.getInt("handle", 0);
        background(call, () -> answer(connections.close(handle, 2000)));
    }
}
