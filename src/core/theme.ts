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
