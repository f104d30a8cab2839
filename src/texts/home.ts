// The home screen's texts.
export const HOME_TEXTS = {
  mounted: 'HomeScreen mounted',
  newListTitle: 'Start a New List?',
  newListMessage: (lines: number) => `The saved label list will be deleted: ${lines} ${lines === 1 ? 'line' : 'lines'}.`,
  newListUnreadable: 'The saved label list will be deleted.',
  startNew: 'Start New',
} as const;
