// Texts that several screens show alike: the error title, the way home, the deletion question.
export const COMMON_TEXTS = {
  errorTitle: 'Error',
  goHome: 'Go Home',
  confirmTitle: 'Confirm Deletion',
  confirmMessage: 'Are you sure you want to delete this item?',
  no: 'No',
  yes: 'Yes',
  cancel: 'Cancel',
  continueScanning: 'Continue Scanning',
  deleteAll: 'Delete All',
} as const;
