export const appName = {
  name: 'Vantaro',
  displayName: 'Vantaro',
} as const;
