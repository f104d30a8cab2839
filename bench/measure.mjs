// Pieces the benchmarks share: an upload timed from request to answer, and a percentile.
import http from 'node:http';

/** POSTs one JSON upload to 127.0.0.1:`port``path`; resolves with its milliseconds, rejects unless 200. */
export function post(agent, port, path, body, fileName) {
  return new Promise((resolve, reject) => {
    const headers = { 'Content-Type': 'application/json', 'Content-Length': body.length };
    if (fileName !== undefined) headers['X-File-Name'] = fileName;
    const started = process.hrtime.bigint();
    const req = http.request({ host: '127.0.0.1', port, path, method: 'POST', headers, agent }, (res) => {
      res.resume();
      res.on('end', () => {
        if (res.statusCode !== 200) reject(new Error(`status ${res.statusCode}`));
        else resolve(Number(process.hrtime.bigint() - started) / 1e6);
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** The `p` percentile (0..1) of an ascending array. */
export const pct = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
