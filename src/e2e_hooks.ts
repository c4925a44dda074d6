/**
 * Handles for end-to-end tests and benchmarks, present only in a build made with
 * `vite build --mode e2e` (the production build leaves this module out): the local database
 * the offline sync and the catalogue cache, which a test in Chromium cannot otherwise reach.
 */
import { LocalDb } from './core/local_db';
import { lifecyclePort, localAuthPort, ScriptedLocalAuth } from './platform/local_auth';
import type { JsonMap } from './models/parse';
import { CacheService } from './services/cache_service';
import { TransactionService } from './services/transaction_service';
import { bytesToBase64 } from './platform/base64_bytes';
import { installPrinterLinks } from './platform/printer_links';
import { noTcp, simulatedPrinterLinks } from './platform/printer_simulated';
import type { AppState } from './state/app_state';
import { SEARCH_PAGE_ROWS } from './components/paged_search';
import { PrinterService } from './services/printer_service';

let printers: ReturnType<typeof simulatedPrinterLinks> | null = null;

export interface HalvikE2E {
  pendingSales(): ReturnType<LocalDb['pendingSales']>;
  pendingCount(): Promise<number>;
  syncPending(): Promise<number>;
  cacheItems(items: JsonMap[]): Promise<void>;
  cacheCustomers(customers: JsonMap[]): Promise<void>;
  /** Runs the catalogue cache's refresh now, as its half-hourly timer does; the products it then holds. */
  refreshCatalogue(): Promise<number>;
  /**
   * Wall time in milliseconds of the catalogue cache's product search alone, as the search sheet
   * calls it for a keystroke (its first page, and how many match).
   */
  timeItemSearch(text: string): Promise<number>;
  /** Puts the simulated BLE, classic-Bluetooth and USB printers in place of the browser's. */
  useSimulatedPrinters(): void;
  /**
   * The simulated classic-Bluetooth printer stops taking bytes from piece `atPiece` on (null: it
   * takes them again), and print jobs get `jobDeadlineMs` (so a test need not wait out the real one).
   */
  stallClassicPrinter(atPiece: number | null, jobDeadlineMs: number): void;
  /** What a simulated printer received, as base64. */
  printerBytes(kind: 'ble' | 'spp' | 'usb'): string;
  /** The names of the products in the cart, in line order. */
  cartLines(): string[];
  /** The company header receipts are printed with. */
  companyHeader(): { name: string; address: string; phone: string; trn: string };
  /**
   * Stands in for the phone's own authentication (the browser has none): from now on a prompt
   * answers `passed`; with `enrolled` false the phone has nothing set up.
   */
  scriptLocalAuth(passed: boolean, enrolled?: boolean): void;
  /** How many prompts the scripted authentication has shown. */
  localAuthPrompts(): number;
  /** The app sent to the background and brought back, as the platform's lifecycle reports it. */
  lifecycle(event: 'paused' | 'resumed'): void;
}

let scripted: ScriptedLocalAuth | null = null;
const lifecycleHandlers = new Set<(event: 'paused' | 'resumed') => void>();

let appState: AppState | null = null;

/** The process-wide state objects the app runs on, for the handles that read them. */
export function attachAppState(state: AppState): void {
  appState = state;
}

function state(): AppState {
  if (appState === null) throw new Error('The app state is not attached');
  return appState;
}

declare global {
  interface Window {
    halvikE2E?: HalvikE2E;
  }
}

window.halvikE2E = {
  pendingSales: () => LocalDb.instance.pendingSales(),
  pendingCount: () => LocalDb.instance.pendingCount(),
  syncPending: () => new TransactionService().syncPending(),
  cacheItems: (items) => LocalDb.instance.cacheItems(items),
  cacheCustomers: (customers) => LocalDb.instance.cacheCustomers(customers),
  refreshCatalogue: async () => {
    await CacheService.instance.refresh();
    return CacheService.instance.itemCount;
  },
  timeItemSearch: async (text) => {
    const start = performance.now();
    await CacheService.instance.searchItemsPage(text, { offset: 0, limit: SEARCH_PAGE_ROWS });
    return performance.now() - start;
  },
  useSimulatedPrinters() {
    printers = simulatedPrinterLinks();
    installPrinterLinks({ ...printers, tcp: noTcp, defaultPrinterType: 'preview' });
  },
  stallClassicPrinter(atPiece, jobDeadlineMs) {
    if (!printers) throw new Error('useSimulatedPrinters first');
    printers.spp.stallAtPiece = atPiece;
    state().printers.spp = new PrinterService(undefined, () => jobDeadlineMs);
  },
  printerBytes(kind) {
    if (!printers) return '';
    const received =
      kind === 'ble'
        ? printers.ble.devices.find((d) => d.writes.length > 0)?.received()
        : kind === 'spp'
          ? printers.spp.received()
          : printers.usb.received();
    return bytesToBase64(received ?? new Uint8Array());
  },
  cartLines: () => state().cart.items.map((l) => l.product.name),
  companyHeader: () => {
    const s = state().settings;
    return { name: s.companyName, address: s.companyAddress, phone: s.companyPhone, trn: s.companyTrn };
  },
  scriptLocalAuth: (passed, enrolled = true) => {
    scripted ??= new ScriptedLocalAuth(passed);
    scripted.result = passed;
    scripted.available = enrolled
      ? { kind: 'ready' }
      : { kind: 'notEnrolled', reason: 'No fingerprint, face or screen lock is set up on this phone.' };
    localAuthPort.set(scripted);
  },
  localAuthPrompts: () => scripted?.calls ?? 0,
  lifecycle: (event) => {
    for (const handler of lifecycleHandlers) handler(event);
  },
};

// The real lifecycle keeps working; the test's events reach the same listeners.
const platformLifecycle = lifecyclePort.isSet() ? lifecyclePort.get() : null;
lifecyclePort.set({
  listen(handler) {
    lifecycleHandlers.add(handler);
    const stop = platformLifecycle?.listen(handler);
    return () => {
      lifecycleHandlers.delete(handler);
      stop?.();
    };
  },
});
