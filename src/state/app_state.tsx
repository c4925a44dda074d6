import { createContext, useContext, type ReactNode } from 'react';
import { useListenable } from '../core/use_listenable';
import type { PrinterTransports } from '../services/printers/printer_family';
import type { AuthProvider } from './auth_provider';
import type { CartProvider } from './cart_provider';
import type { ConnectivityProvider } from './connectivity_provider';
import type { SettingsProvider } from './settings_provider';

/** The four process-wide state objects and the printer links, created once by the root. */
export interface AppState {
  auth: AuthProvider;
  cart: CartProvider;
  settings: SettingsProvider;
  connectivity: ConnectivityProvider;
  printers: PrinterTransports;
}

const AppStateContext = createContext<AppState | null>(null);

export function AppStateProvider({ state, children }: { state: AppState; children: ReactNode }) {
  return <AppStateContext.Provider value={state}>{children}</AppStateContext.Provider>;
}

function useAppState(): AppState {
  const state = useContext(AppStateContext);
  if (state === null) throw new Error('App state read outside AppStateProvider');
  return state;
}

/** Each hook redraws its caller when that object notifies. */
export const useAuth = (): AuthProvider => useListenable(useAppState().auth);
export const useCart = (): CartProvider => useListenable(useAppState().cart);
export const useSettings = (): SettingsProvider => useListenable(useAppState().settings);
export const useConnectivity = (): ConnectivityProvider => useListenable(useAppState().connectivity);
/** The printer links the app prints through (they hold no state a screen draws). */
export const usePrinterTransports = (): PrinterTransports => useAppState().printers;
