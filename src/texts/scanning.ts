// The scanning screens' texts: the batch start, the scan panel and its save.
export const SCAN_TEXTS = {
  // Batch start
  batchHeading: 'Enter New Batch Number',
  batchPlaceholder: 'New Batch Number',
  startScanning: 'Start Scanning',
  viewScannedListBatchStart: 'View Scanned List',
  missingBatch: 'Please enter a batch number.',
  batchSaveFailed: 'Failed to save batch number.',
  // Scan panel
  viewScannedList: 'View Scanned list',
  saved: 'Barcode & stock saved',
  savedWithoutQuantity: 'Saved without a quantity',
  barcodePlaceholder: 'Barcode',
  quantityPlaceholder: 'Stock Qty',
  labelSave: 'Save x',
  batchSave: (batch: string) => `Save to ${batch}`,
  missingInput: 'Please enter a barcode and stock amount.',
  saveFailed: 'Failed to save data.',
  // The line under the barcode field
  notInProductList: "Not in the PC's product list",
  checkDigitWrong: 'Check digit wrong: scan again or type it',
  // Where the camera would be, in a browser that gives this address no camera
  cameraNeedsSecureAddress: (address: string) => `The camera needs the secure address: ${address}`,
  storeFull: "This browser's storage for the app is full: the line was not saved, and the list is as it was. Upload the lists and delete those you no longer need, then save again.",
} as const;

/** The viewfinder's own texts: its placeholders and its log lines. */
export const VIEWFINDER_TEXTS = {
  loadingCamera: 'Loading camera...',
  scanningPaused: 'Scanning Paused',
  rescan: 'Re-Scan',
  /** The torch button's label. */
  torch: 'Torch',
  logCode: 'code',
  logScanArea: 'scanArea',
  logInside: '✅ Scanned inside box:',
  logOutside: '❌ Ignored scan outside scanBox',
  logPermissionFailed: 'Error checking camera permission:',
  logBackCameraFailed: 'Error finding the back camera:',
  logDetectorFailed: 'Error scanning camera frame:',
} as const;
