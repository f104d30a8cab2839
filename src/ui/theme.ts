export const colors = {
  accent: '#708EC0',
  accentLight: '#E2EDFF',
  danger: '#d32f2f',
  bannerGreen: '#a9dbc9',
  grey: '#666',
  white: '#fff',
  black: '#000',
} as const;
