/** One line of an upload: a barcode and its count (none on a label list). */
export interface Line {
  barcode: string;
  stock: number | null;
}
