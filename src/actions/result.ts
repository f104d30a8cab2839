/** A failure of kind `K`, with the error that caused it where there was one. */
export interface Failure<K extends string> {
  error: K;
  cause?: unknown;
}
