// Talking to head office: one upload's request, sent over one kept-open connection, and what its
// answer means (a confirmation, or head office's refusal in words for the shop's page).
import http from 'node:http';
import https from 'node:https';
import { Readable } from 'node:stream';
import type { UploadSummary } from '../storage/storage.ts';
import * as T from '../texts.ts';

export const FORWARD_PATH = '/forward';
const REQUEST_TIMEOUT_MS = 60_000;
/** Head office answers in a few hundred bytes; no more than this of an answer is kept. */
const ANSWER_KEPT = 64 * 1024;

/** Head office answered, but not with its confirmation. */
export class ForwardRefusal extends Error {
  constructor(
    readonly status: number,
    /** Head office's own words ("error" of its JSON answer), or what came back instead. */
    readonly reason: string,
  ) {
    super(T.errForwardRefused(status, reason));
  }
}

const withoutNulls = (o: Record<string, string | null>): Record<string, string> =>
  Object.fromEntries(Object.entries(o).filter((e): e is [string, string] => e[1] !== null));

function isConfirmation(text: string): boolean {
  try {
    const answer: unknown = JSON.parse(text);
    return typeof answer === 'object' && answer !== null && Number.isSafeInteger((answer as { id?: unknown }).id);
  } catch {
    return false;
  }
}

/** Head office's reason in an answer that refused: the "error" of its JSON, else the text itself. */
function refusalReason(status: number, text: string): string {
  try {
    const answer: unknown = JSON.parse(text);
    const error = (answer as { error?: unknown } | null)?.error;
    if (typeof error === 'string' && error !== '') return error.slice(0, 300);
  } catch {
    // not head office's JSON
  }
  const shown = text.replace(/\s+/g, ' ').trim().slice(0, 300);
  return shown === '' ? T.forwardNoReason(status) : shown;
}

/** What went wrong in a sending, in a line for the shop's page. */
export function problemText(err: unknown): string {
  if (err instanceof ForwardRefusal) return T.forwardAnswered(err.status, err.reason);
  const e = err as NodeJS.ErrnoException;
  const message = err instanceof Error ? err.message : String(err);
  // OpenSSL's own words: "...:SSL routines:ssl3_get_record:wrong version number:..." (an http:// head office behind https://).
  const ssl = /SSL routines:[^:]*:([^:]+)/.exec(message);
  if (ssl !== null) return T.forwardTls(ssl[1].trim());
  if (typeof e.code === 'string' && (e.code.startsWith('ERR_SSL_') || e.code.startsWith('ERR_TLS_') || /CERT|SELF_SIGNED/.test(e.code))) return T.forwardTls(message);
  if (e.code === 'ECONNREFUSED') return T.FORWARD_REFUSED_CONNECTION;
  if (e.code === 'ENOTFOUND' || e.code === 'EAI_AGAIN') return T.FORWARD_NAME_NOT_FOUND;
  if (e.name === 'TimeoutError' || e.code === 'ETIMEDOUT') return T.FORWARD_TIMED_OUT;
  return message;
}

/** One upload's request to head office: its body, read from the store a part at a time as it goes out. */
export interface ForwardRequest {
  body: () => Iterable<Uint8Array>;
  length: number;
}

/**
 * The body head office's forward route takes: the shop, the upload's summary and its lines. The
 * lines go in as the bytes the store gives, not parsed and written out again, and a part at a
 * time, so that a large upload is never held whole here.
 */
export function forwardRequest(
  shop: { id: string; name: string },
  upload: UploadSummary,
  extras: { storeName: string | null; listIds: Record<string, string | null> },
  lines: { bytes: number; parts(): Iterable<Uint8Array> },
): ForwardRequest {
  const meta = {
    id: upload.id,
    kind: upload.kind,
    fileName: upload.fileName,
    batch: upload.batch,
    receivedAt: upload.receivedAt,
    sender: upload.sender,
    storeName: extras.storeName,
    // Only when the phone sent them: an upload without them goes out as it always did.
    ...withoutNulls(extras.listIds),
  };
  const head = Buffer.from(`{"shop":${JSON.stringify(shop)},"upload":${JSON.stringify(meta)},"lines":`, 'utf8');
  const tail = Buffer.from('}', 'utf8');
  const body = function* (): Generator<Uint8Array> {
    yield head;
    yield* lines.parts();
    yield tail;
  };
  return { body, length: head.length + lines.bytes + tail.length };
}

/** Head office's forward route, over one connection kept open between uploads. */
export class HeadOfficeLink {
  private readonly url: string;
  private readonly abort = new AbortController();
  private readonly agents = { http: new http.Agent({ keepAlive: true, maxSockets: 1 }), https: new https.Agent({ keepAlive: true, maxSockets: 1 }) };

  constructor(
    target: string,
    private readonly token: string,
  ) {
    this.url = new URL(FORWARD_PATH, target).toString();
  }

  /** Ends the request under way, and any later one at once. */
  cancel(): void {
    this.abort.abort();
  }

  /** Closes the kept connection. */
  close(): void {
    this.agents.http.destroy();
    this.agents.https.destroy();
  }

  /** Sends one upload; undefined once head office has confirmed it, otherwise what went wrong. */
  send({ body, length }: ForwardRequest): Promise<unknown> {
    return new Promise((resolve) => {
      const url = new URL(this.url);
      const request = (url.protocol === 'https:' ? https : http).request(
        url,
        {
          method: 'POST',
          agent: url.protocol === 'https:' ? this.agents.https : this.agents.http,
          headers: { 'content-type': 'application/json', 'content-length': String(length), authorization: `Bearer ${this.token}` },
          signal: AbortSignal.any([this.abort.signal, AbortSignal.timeout(REQUEST_TIMEOUT_MS)]),
        },
        (res) => {
          const chunks: Buffer[] = [];
          let kept = 0;
          res.on('data', (chunk: Buffer) => {
            if (kept >= ANSWER_KEPT) return;
            chunks.push(chunk);
            kept += chunk.length;
          });
          res.on('error', resolve);
          // An answer cut off part way (the first settlement counts; a complete one ends first).
          res.on('close', () => resolve(new ForwardRefusal(res.statusCode ?? 0, T.FORWARD_ANSWER_CUT_OFF)));
          res.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8');
            // Only head office's own answer confirms: another server answering 200 on this path does not.
            if (res.statusCode === 200 && isConfirmation(text)) resolve(undefined);
            else resolve(new ForwardRefusal(res.statusCode ?? 0, refusalReason(res.statusCode ?? 0, text)));
          });
        },
      );
      request.on('error', resolve);
      // Read from the store a part at a time as the request goes out.
      const parts = Readable.from(body(), { objectMode: false });
      parts.on('error', (err) => request.destroy(err));
      parts.pipe(request);
    });
  }
}
