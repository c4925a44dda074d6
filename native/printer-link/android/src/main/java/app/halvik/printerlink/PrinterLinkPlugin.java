package app.halvik.printerlink;

import android.Manifest;
import android.app.PendingIntent;
import android.bluetooth.BluetoothAdapter;
import android.bluetooth.BluetoothDevice;
import android.bluetooth.BluetoothManager;
import android.bluetooth.BluetoothSocket;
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
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import java.io.OutputStream;
import java.net.InetSocketAddress;
import java.net.Socket;
import java.util.UUID;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * Raw byte links to printers. Each method does one platform operation and answers true or
 * false (or a list); pacing, piece sizes, retries and messages live in the app's TypeScript.
 * Blocking work runs on one worker thread so that calls stay in order.
 */
@CapacitorPlugin(
    name = "PrinterLink",
    permissions = {
        @Permission(alias = "bluetooth", strings = { Manifest.permission.BLUETOOTH_SCAN, Manifest.permission.BLUETOOTH_CONNECT }),
        @Permission(alias = "location", strings = { Manifest.permission.ACCESS_FINE_LOCATION })
    }
)
public class PrinterLinkPlugin extends Plugin {
    private static final UUID SPP_UUID = UUID.fromString("00001101-0000-1000-8000-00805F9B34FB");
    private static final String USB_PERMISSION = "app.halvik.printerlink.USB_PERMISSION";

    private final ExecutorService worker = Executors.newSingleThreadExecutor();
    private BluetoothSocket sppSocket;
    private Socket tcpSocket;
    private UsbDeviceConnection usbConnection;
    private UsbInterface usbInterface;
    private UsbEndpoint usbOut;

    private static JSObject answer(boolean value) {
        JSObject result = new JSObject();
        result.put("value", value);
        return result;
    }

    private BluetoothAdapter adapter() {
        BluetoothManager manager = (BluetoothManager) getContext().getSystemService(Context.BLUETOOTH_SERVICE);
        return manager == null ? null : manager.getAdapter();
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
        worker.execute(() -> {
            closeSpp();
            try {
                BluetoothAdapter a = adapter();
                if (a == null || !BluetoothAdapter.checkBluetoothAddress(address)) {
                    call.resolve(answer(false));
                    return;
                }
                a.cancelDiscovery();
                BluetoothSocket socket = a.getRemoteDevice(address).createRfcommSocketToServiceRecord(SPP_UUID);
                socket.connect();
                sppSocket = socket;
                call.resolve(answer(true));
            } catch (Exception e) {
                closeSpp();
                call.resolve(answer(false));
            }
        });
    }

    @PluginMethod
    public void sppDisconnect(PluginCall call) {
        worker.execute(() -> {
            closeSpp();
            call.resolve();
        });
    }

    @PluginMethod
    public void sppIsConnected(PluginCall call) {
        call.resolve(answer(sppSocket != null && sppSocket.isConnected()));
    }

    @PluginMethod
    public void sppWrite(PluginCall call) {
        byte[] bytes = Base64.decode(call.getString("base64", ""), Base64.DEFAULT);
        worker.execute(() -> {
            try {
                OutputStream out = sppSocket.getOutputStream();
                out.write(bytes);
                out.flush();
                call.resolve(answer(true));
            } catch (Exception e) {
                call.resolve(answer(false));
            }
        });
    }

    private void closeSpp() {
        try {
            if (sppSocket != null) sppSocket.close();
        } catch (Exception ignored) {
            // closing a dead socket
        }
        sppSocket = null;
    }

    @PluginMethod
    public void tcpConnect(PluginCall call) {
        String host = call.getString("host", "");
        int port = call.getInt("port", 9100);
        int timeoutMs = call.getInt("timeoutMs", 5000);
        worker.execute(() -> {
            closeTcp();
            try {
                Socket socket = new Socket();
                socket.setTcpNoDelay(true);
                socket.connect(new InetSocketAddress(host, port), timeoutMs);
                tcpSocket = socket;
                call.resolve(answer(true));
            } catch (Exception e) {
                closeTcp();
                call.resolve(answer(false));
            }
        });
    }

    @PluginMethod
    public void tcpWrite(PluginCall call) {
        byte[] bytes = Base64.decode(call.getString("base64", ""), Base64.DEFAULT);
        worker.execute(() -> {
            try {
                OutputStream out = tcpSocket.getOutputStream();
                out.write(bytes);
                out.flush();
                call.resolve(answer(true));
            } catch (Exception e) {
                call.resolve(answer(false));
            }
        });
    }

    @PluginMethod
    public void tcpClose(PluginCall call) {
        worker.execute(() -> {
            closeTcp();
            call.resolve();
        });
    }

    private void closeTcp() {
        try {
            if (tcpSocket != null) tcpSocket.close();
        } catch (Exception ignored) {
            // closing a dead socket
        }
        tcpSocket = null;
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
            call.resolve(answer(false));
            return;
        }
        if (manager.hasPermission(device)) {
            call.resolve(answer(openUsb(manager, device)));
            return;
        }
        final UsbDevice wanted = device;
        int flags = Build.VERSION.SDK_INT >= 31 ? PendingIntent.FLAG_MUTABLE : 0;
        Intent intent = new Intent(USB_PERMISSION).setPackage(getContext().getPackageName());
        PendingIntent pending = PendingIntent.getBroadcast(getContext(), 0, intent, flags);
        BroadcastReceiver receiver = new BroadcastReceiver() {
            @Override
            public void onReceive(Context context, Intent received) {
                context.unregisterReceiver(this);
                boolean granted = received.getBooleanExtra(UsbManager.EXTRA_PERMISSION_GRANTED, false);
                call.resolve(answer(granted && openUsb(manager, wanted)));
            }
        };
        IntentFilter filter = new IntentFilter(USB_PERMISSION);
        if (Build.VERSION.SDK_INT >= 33) {
            getContext().registerReceiver(receiver, filter, Context.RECEIVER_NOT_EXPORTED);
        } else {
            getContext().registerReceiver(receiver, filter);
        }
        manager.requestPermission(device, pending);
    }

    private boolean openUsb(UsbManager manager, UsbDevice device) {
        closeUsb();
        for (int i = 0; i < device.getInterfaceCount(); i++) {
            UsbInterface itf = device.getInterface(i);
            for (int e = 0; e < itf.getEndpointCount(); e++) {
                UsbEndpoint ep = itf.getEndpoint(e);
                if (ep.getType() == UsbConstants.USB_ENDPOINT_XFER_BULK && ep.getDirection() == UsbConstants.USB_DIR_OUT) {
                    UsbDeviceConnection connection = manager.openDevice(device);
                    if (connection == null) return false;
                    if (!connection.claimInterface(itf, true)) {
                        connection.close();
                        return false;
                    }
                    usbConnection = connection;
                    usbInterface = itf;
                    usbOut = ep;
                    return true;
                }
            }
        }
        return false;
    }

    @PluginMethod
    public void usbWrite(PluginCall call) {
        byte[] bytes = Base64.decode(call.getString("base64", ""), Base64.DEFAULT);
        worker.execute(() -> {
            if (usbConnection == null || usbOut == null) {
                call.resolve(answer(false));
                return;
            }
            int offset = 0;
            while (offset < bytes.length) {
                int size = Math.min(16384, bytes.length - offset);
                int sent = usbConnection.bulkTransfer(usbOut, bytes, offset, size, 5000);
                if (sent <= 0) {
                    call.resolve(answer(false));
                    return;
                }
                offset += sent;
            }
            call.resolve(answer(true));
        });
    }

    @PluginMethod
    public void usbClose(PluginCall call) {
        closeUsb();
        call.resolve();
    }

    private void closeUsb() {
        if (usbConnection != null) {
            if (usbInterface != null) usbConnection.releaseInterface(usbInterface);
            usbConnection.close();
        }
        usbConnection = null;
        usbInterface = null;
        usbOut = null;
    }
}
