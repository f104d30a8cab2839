// The batch key of a save: the current batch number read as the body of a JSON string, so
// escapes are honoured and an unescaped quote, a stray backslash or a control character fail.

export function deriveBatchKey(batchNumber: string): string {
  // Anything after an unescaped quote leaves trailing text, which JSON.parse refuses.
  const key: unknown = JSON.parse(`"${batchNumber}"`);
  if (typeof key !== 'string') throw new SyntaxError(`Batch number is not a JSON string body: ${batchNumber}`);
  return key;
}
