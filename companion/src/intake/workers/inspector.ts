// Checks a head office's phone uploads off its request thread and gives back what the row of
// PostgreSQL needs: the count, the total, the content key, the lines as compact JSON and the
// distinct barcodes and the codes for the search. The request thread then only moves bytes and writes the row.
import { parentPort } from 'node:worker_threads';
import { searchCodes } from '../../storage/search.ts';
import { checkUpload, type Line } from '../../rules/validate.ts';
import { releaseAfter } from './release.ts';
import type { InspectJob, InspectOutcome } from './messages.ts';

const port = parentPort!;

port.on('message', (job: InspectJob) => {
  const lines: Line[] = [];
  const bytes = job.body.byteLength;
  let outcome: InspectOutcome;
  try {
    const checked = checkUpload(job.body, undefined, { key: job, lines });
    // As the search keeps them: a NUL, which PostgreSQL's text cannot hold, as U+FFFD.
    const barcodes = checked.ok ? [...new Set(lines.map((l) => l.barcode.replaceAll('\u0000', '\ufffd')))] : [];
    outcome = checked.ok
      ? {
          seq: job.seq,
          ok: true,
          lineCount: checked.lineCount,
          totalStock: checked.totalStock,
          contentKey: checked.contentKey!,
          linesJson: JSON.stringify(lines),
          barcodesJson: JSON.stringify(barcodes),
          // The codes of the search index (upload_codes), worked out here rather than on the request thread.
          codesJson: JSON.stringify(searchCodes(barcodes)),
        }
      : { seq: job.seq, ok: false, error: checked.error };
  } catch (err) {
    outcome = { seq: job.seq, ok: false, failed: err instanceof Error ? err.message : String(err) };
  }
  port.postMessage(outcome);
  releaseAfter(bytes);
});
port.postMessage({ type: 'ready' });
