import type { UploadSummary } from './storage.ts';
import type { Line } from './validate.ts';
import { createHash } from 'node:crypto';
import * as T from './texts.ts';

export const PAGE_SIZE = 200;

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const pad = (n: number): string => String(n).padStart(2, '0');
export function localTime(iso: string): string {
  const d = new Date(iso);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

const kindLabel = (kind: string): string => T.KIND_LABELS[kind] ?? kind;
const quantity = (n: number | null): string => (n === null ? T.NO_STOCK : String(n));
// Quantities can add up past the largest number; such a total is not shown.
const totalText = (n: number): string => (Number.isFinite(n) ? String(n) : T.NO_TOTAL);

const STYLE = `
body{font-family:system-ui,sans-serif;margin:1.5rem;color:#1c1c1c}
h1{color:#708EC0;font-size:1.5rem}
table{border-collapse:collapse;min-width:40rem}
th,td{border-bottom:1px solid #dde3ee;padding:.35rem .7rem;text-align:left;white-space:pre-wrap;word-break:break-all}
th{background:#E2EDFF}
td.n{text-align:right}
a{color:#3d5f9c}
.meta{color:#555}
`;

// Pages run no script at all; the one style block is allowed by its hash.
export const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  `style-src 'sha256-${createHash('sha256').update(STYLE, 'utf8').digest('base64')}'`,
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

function layout(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
${body}
</body>
</html>
`;
}

export function renderIndex(uploads: readonly UploadSummary[], total: number, beforeId: number | undefined): string {
  const parts: string[] = [`<h1>${escapeHtml(T.PAGE_HEADING)}</h1>`, `<p class="meta">${escapeHtml(T.pageCount(total))}</p>`];
  if (uploads.length === 0) {
    parts.push(`<p>${escapeHtml(T.PAGE_EMPTY)}</p>`);
  } else {
    const head = [T.COL_KIND, T.COL_NAME, T.COL_RECEIVED, T.COL_SENDER, T.COL_LINES, T.COL_TOTAL, T.COL_CSV]
      .map((h) => `<th>${escapeHtml(h)}</th>`)
      .join('');
    const rows = uploads.map(
      (u) =>
        `<tr><td>${escapeHtml(kindLabel(u.kind))}</td>` +
        `<td><a href="/uploads/${u.id}">${escapeHtml(u.fileName)}</a></td>` +
        `<td>${escapeHtml(localTime(u.receivedAt))}</td>` +
        `<td>${escapeHtml(u.sender)}</td>` +
        `<td class="n">${u.lineCount}</td>` +
        `<td class="n">${escapeHtml(totalText(u.totalStock))}</td>` +
        `<td><a href="/uploads/${u.id}/lines.csv">${escapeHtml(T.LINK_CSV)}</a></td></tr>`,
    );
    parts.push(`<table><thead><tr>${head}</tr></thead><tbody>${rows.join('\n')}</tbody></table>`);
  }
  const nav: string[] = [];
  if (beforeId !== undefined) nav.push(`<a href="/">${escapeHtml(T.PAGE_NEWEST)}</a>`);
  const last = uploads[uploads.length - 1];
  if (uploads.length === PAGE_SIZE && last !== undefined) {
    nav.push(`<a href="/?before=${last.id}">${escapeHtml(T.PAGE_OLDER)}</a>`);
  }
  if (nav.length > 0) parts.push(`<p>${nav.join(' · ')}</p>`);
  return layout(T.PAGE_TITLE, parts.join('\n'));
}

/** An upload's page comes in three parts, so that its lines can be sent a slice at a time. */
export function renderUploadHead(u: UploadSummary): string {
  const title = T.uploadTitle(kindLabel(u.kind), u.fileName);
  const meta = [
    `${T.COL_RECEIVED}: ${localTime(u.receivedAt)}`,
    `${T.COL_SENDER}: ${u.sender}`,
    `${T.COL_LINES}: ${u.lineCount}`,
    `${T.COL_TOTAL}: ${totalText(u.totalStock)}`,
  ];
  const body = [
    `<p><a href="/">${escapeHtml(T.LINK_BACK)}</a></p>`,
    `<h1>${escapeHtml(title)}</h1>`,
    `<p class="meta">${meta.map(escapeHtml).join('<br>')}</p>`,
    `<p><a href="/uploads/${u.id}/lines.csv">${escapeHtml(T.LINK_CSV)}</a></p>`,
    `<table><thead><tr><th>${escapeHtml(T.COL_LINE_NO)}</th><th>${escapeHtml(T.COL_BARCODE)}</th><th>${escapeHtml(T.COL_QUANTITY)}</th></tr></thead>`,
    '<tbody>',
  ];
  const page = layout(title, body.join('\n'));
  return page.slice(0, page.lastIndexOf('</body>'));
}

/** Table rows for lines numbered from `first` (1 for the first line). */
export function renderLineRows(lines: readonly Line[], first: number): string {
  let out = '';
  for (let i = 0; i < lines.length; i++) {
    const l = lines[i];
    out += `<tr><td class="n">${first + i}</td><td>${escapeHtml(l.barcode)}</td><td class="n">${escapeHtml(quantity(l.stock))}</td></tr>\n`;
  }
  return out;
}

export const UPLOAD_TAIL = '</tbody></table>\n</body>\n</html>\n';
