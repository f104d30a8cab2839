// What a huge answer costs the web app: a label upload answered with 200 and a 400 MB body, in
// Chromium on the exported web build (npm run build:web first), against the same upload answered
// with a small JSON as the floor. Prints the JS heap before and at its peak during each upload
// (sampled every 20 ms), the alert it ended in, how much of the answer the PC could send before
// the app hung up, and the ratio of the two peaks. Talks to 127.0.0.1 only.
// node bench/answer-web.mjs [--dist=DIR]
import http from 'node:http';
import { launchBrowser, openApp, serveDist, shown } from '../e2e/lib.mjs';

const HUGE_BYTES = 400 * 1024 * 1024;
const MB = 1024 * 1024;

/** A PC whose answer to every upload is `body(res)`; counts the bytes it managed to send. */
async function startPc(answerHuge) {
  let sent = 0;
  const cors = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': '*', 'Access-Control-Allow-Methods': 'POST' };
  const server = http.createServer((req, res) => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors).end();
      return;
    }
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { ...cors, 'Content-Type': 'application/json' });
      if (!answerHuge) {
        res.end('{"fileName":"small"}');
        return;
      }
      const chunk = Buffer.alloc(MB, 'x');
      res.write('{"fileName":"huge","pad":"');
      const more = () => {
        while (!res.destroyed && sent < HUGE_BYTES) {
          sent += chunk.length;
          if (!res.write(chunk)) return;
        }
        if (!res.destroyed) res.end('"}');
      };
      res.on('drain', more);
      more();
    });
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: server.address().port,
    sent: () => sent,
    close: () => new Promise((resolve) => {
      server.closeAllConnections();
      server.close(resolve);
    }),
  };
}

async function run(site, answerHuge) {
  const pc = await startPc(answerHuge);
  const browser = await launchBrowser();
  try {
    const base = `http://127.0.0.1:${pc.port}`;
    const { page } = await openApp(browser.context, site.url, {
      '@server_Address': '127.0.0.1',
      '@complete_Label_Path': base,
      '@label_list_storage': JSON.stringify([{ barcode: '4006381333931', stock: 1 }]),
    });
    const cdp = await browser.context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const before = (await cdp.send('Runtime.getHeapUsage')).usedSize;
    await shown(page, 'View/Continue Previous').first().click();
    await shown(page, 'Upload Labels to Server').click();
    let peak = before;
    let done = false;
    const alert = page.getByText(/Successfully Uploaded to Server|Failed to sync Label data\./).filter({ visible: true }).first();
    const ended = alert.waitFor({ timeout: 120000 }).then(() => (done = true));
    while (!done) {
      peak = Math.max(peak, (await cdp.send('Runtime.getHeapUsage')).usedSize);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await ended;
    return { before, peak, alert: await alert.innerText(), sent: pc.sent() };
  } finally {
    await browser.close();
    await pc.close();
  }
}

// --dist=DIR measures another web build (an older one, say) instead of dist/.
const distArg = process.argv.find((a) => a.startsWith('--dist='));
const site = await serveDist(distArg ? distArg.slice('--dist='.length) : undefined);
try {
  const floor = await run(site, false);
  const huge = await run(site, true);
  const mb = (n) => (n / MB).toFixed(1);
  console.log(`small answer (floor): heap ${mb(floor.before)} MB before, peak ${mb(floor.peak)} MB; alert "${floor.alert}"`);
  console.log(`400 MB answer: heap ${mb(huge.before)} MB before, peak ${mb(huge.peak)} MB; alert "${huge.alert}"; the PC sent ${mb(huge.sent)} MB before the app hung up`);
  console.log(`peak heap ratio, 400 MB answer / small answer: ${(huge.peak / floor.peak).toFixed(2)}x`);
} finally {
  await site.close();
}
