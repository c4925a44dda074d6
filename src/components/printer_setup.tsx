import { createContext, useContext, type ReactElement, type ReactNode } from 'react';

const SetupScreenContext = createContext<(() => ReactElement) | null>(null);

/**
 * Hands the printer settings screen, which a print's "Setup" opens, to the screens below: a
 * shared element never imports a screen, so the root names it. Its own small module, so the
 * root does not load the print dispatcher.
 */
export function PrinterSetupProvider({
  screen,
  children,
}: {
  screen: () => ReactElement;
  children: ReactNode;
}) {
  return <SetupScreenContext.Provider value={screen}>{children}</SetupScreenContext.Provider>;
}

/** The printer settings screen of the app, or null outside a provider (nothing to open). */
export function usePrinterSetupScreen(): (() => ReactElement) | null {
  return useContext(SetupScreenContext);
}
