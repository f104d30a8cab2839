// The receiver's limits on requests and what its log takes: shared by the routes and by the command line's defaults.
export const DEFAULT_BODY_LIMIT = 20 * 1024 * 1024;
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
/** The bytes of upload bodies held at once (arriving, being checked or stored); beyond it uploads get 503. */
export const DEFAULT_UPLOAD_MEMORY = 96 * 1024 * 1024;
export const RETRY_AFTER_SECONDS = 5;
/**
 * An upload body that arrives slower than this many bytes a second, measured over each window of
 * DEFAULT_MIN_RATE_WINDOW_MS, is cut off with 408: a sender that trickles holds a connection and
 * the part it sent, and a phone on a poor link still sends far faster than this.
 */
export const DEFAULT_MIN_UPLOAD_RATE = 1024;
export const DEFAULT_MIN_RATE_WINDOW_MS = 10_000;
export interface Logger {
  info(line: string): void;
  error(line: string, err: unknown): void;
}
