import type { ReactElement } from 'react';

let printerSettingsScreen: (() => ReactElement) | null = null;

/**
 * The printer settings screen that the print dispatcher's "Setup" opens, handed in once by the
 * screens layer: a shared element never imports a screen. Its own small module, so the start-up
 * code that hands it in does not load the dispatcher.
 */
export function setPrinterSettingsScreen(make: () => ReactElement): void {
  printerSettingsScreen = make;
}

export function printerSettingsScreenOf(): ReactElement | null {
  return printerSettingsScreen === null ? null : printerSettingsScreen();
}
