import type { SettingsProvider } from './settings_provider';

/*
 * The process-wide settings, for code that runs outside a screen's React tree (the print
 * dispatcher, when its caller's context does not carry them). Set once by the root.
 */
let current: SettingsProvider | null = null;

export function setAppSettings(settings: SettingsProvider): void {
  current = settings;
}

export function appSettings(): SettingsProvider | null {
  return current;
}
