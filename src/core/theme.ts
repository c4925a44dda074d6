/** Colours that carry a meaning throughout the app. */
export const palette = {
  primary: '#1A56A0',
  heading: '#133F75',
  danger: '#C62828',
  success: '#2E7D32',
  warning: '#E8870B',
  muted: '#6B7280',
  page: '#F4F6F9',
  border: '#D7DCE3',
} as const;

export type PaletteColor = keyof typeof palette;

function rgb(hex: string): [number, number, number] {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function mix(hex: string, toward: number, amount: number): string {
  const out = rgb(hex).map((c) => Math.round(c + (toward - c) * amount));
  return `#${out.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
}

/**
 * The app's theme as CSS custom properties for Ionic: the meaningful colours become Ionic's
 * named colours (with the shade and tint Ionic uses for pressed and hovered states), the page
 * background and the input outline.
 */
export function buildAppTheme(): Record<string, string> {
  const vars: Record<string, string> = {
    '--ion-background-color': palette.page,
    '--halvik-heading': palette.heading,
    '--halvik-muted': palette.muted,
    '--halvik-border': palette.border,
  };
  const named: [string, string][] = [
    ['primary', palette.primary],
    ['danger', palette.danger],
    ['success', palette.success],
    ['warning', palette.warning],
    ['medium', palette.muted],
  ];
  for (const [name, hex] of named) {
    vars[`--ion-color-${name}`] = hex;
    vars[`--ion-color-${name}-rgb`] = rgb(hex).join(', ');
    vars[`--ion-color-${name}-contrast`] = '#ffffff';
    vars[`--ion-color-${name}-contrast-rgb`] = '255, 255, 255';
    vars[`--ion-color-${name}-shade`] = mix(hex, 0, 0.12);
    vars[`--ion-color-${name}-tint`] = mix(hex, 255, 0.1);
  }
  return vars;
}

export function applyAppTheme(root: HTMLElement): void {
  for (const [name, value] of Object.entries(buildAppTheme())) root.style.setProperty(name, value);
}
