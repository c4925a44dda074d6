/*
 * Checks that printer plugin calls end on time when the native side stays silent, and that links
 * answered too late are cut. The mocked plugin stores a resolver under each call's name, fake
 * timers move the clock past the deadline, and the test may then release the answer and read the
 * aborted handles. The bridge is shared, so it is emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/** The plugin as a bridge that never answers until the test says so. */
const bridge = vi.hoisted(() => {
  const pending = new Map<string, (value: unknown) => void>();
  const aborted: number[] = [];
  const hang = (name: string) => () => new Promise((resolve) => pending.set(name, resolve));
  return {
    pending,
    aborted,
    PrinterLink: {
      sppConnect: hang('sppConnect'),
      sppWrite: hang('sppWrite'),
      sppIsConnected: hang('sppIsConnected'),
      tcpConnect: hang('tcpConnect'),
      abort: async ({ handle }: { handle: number }) => void aborted.push(handle),
    },
  };
});

// Mock factories are hoisted above ordinary code, so the object they read must come from
// vi.hoisted.
vi.mock('@halvik/printer-link', () => ({ PrinterLink: bridge.PrinterLink }));
vi.mock('@capacitor/camera', () => ({}));
vi.mock('@capacitor-community/bluetooth-le', () => ({ BleClient: {} }));

const { AndroidSpp, androidTcp, BRIDGE_MARGIN_MS, QUICK_CALL_MS, SPP_CONNECT_MS } =
  await import('./printer_links_capacitor');

beforeEach(() => {
  vi.useFakeTimers();
  bridge.pending.clear();
  bridge.aborted.length = 0;
});
afterEach(() => vi.useRealTimers());

describe('every plugin call has a deadline', () => {
  it('a connect that never answers gives false in time; its late link is cut, never taken for the next', async () => {
    const spp = new AndroidSpp();
    const connect = spp.connect('00:11:22:AA:BB:01');
    // 15000 + 2000 = 17000 ms, the point where the fallback answer is used.
    await vi.advanceTimersByTimeAsync(SPP_CONNECT_MS + BRIDGE_MARGIN_MS);
    expect(await connect).toBe(false);
    bridge.pending.get('sppConnect')?.({ value: true, handle: 7 });
    // Advancing by zero lets the promise callbacks run, so the late answer reaches abort.
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.aborted).toEqual([7]);
    expect(await spp.isConnected()).toBe(false);
  });

  it('a write the bridge never answers gives false just after its own deadline and cuts the link', async () => {
    const spp = new AndroidSpp();
    const connect = spp.connect('00:11:22:AA:BB:01');
    bridge.pending.get('sppConnect')?.({ value: true, handle: 3 });
    expect(await connect).toBe(true);
    const write = spp.write(new Uint8Array(512), 1000);
    await vi.advanceTimersByTimeAsync(1000 + BRIDGE_MARGIN_MS);
    expect(await write).toBe(false);
    expect(bridge.aborted).toEqual([3]);

    // The link keeps handle 3 after the cut, so this asks the bridge again; that call hangs too,
    // and false comes from the 5000 ms fallback.
    const state = spp.isConnected();
    await vi.advanceTimersByTimeAsync(QUICK_CALL_MS);
    expect(await state).toBe(false);
  });

  it('a TCP connect that never answers gives no connection, and its late one is cut', async () => {
    const connect = androidTcp.connect('192.168.1.50', 9100, 5000);
    await vi.advanceTimersByTimeAsync(5000 + BRIDGE_MARGIN_MS);
    expect(await connect).toBeNull();
    bridge.pending.get('tcpConnect')?.({ value: true, handle: 9 });
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.aborted).toEqual([9]);
  });
});
