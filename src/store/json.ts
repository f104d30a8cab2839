// The text forms of stored values, request bodies and archive files. JSON.stringify writes
// exactly the forms the stored data already uses: no blanks, non-ASCII unescaped, whole numbers
// without fraction, the shortest round-trip decimal otherwise, exponent form from 1e21 up and
// below 1e-6; and with an indent of 2 it lays out archive files ("[]" and "{}" kept on one line).

export function compactJson(value: unknown): string {
  return JSON.stringify(value);
}

export function indentedJson(value: unknown): string {
  return JSON.stringify(value, null, 2);
}
