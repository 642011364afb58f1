// Pages of the size a real seller works with, for the benchmark: the full order list (5,000
// rows with 200 product pictures of about 20 kB each) and a report page carrying 2 MiB of
// script. Everything is made here, from fixed seeds, the first time it is asked for: the
// repository holds the generator, not megabytes of pictures.

import { deflateSync } from 'node:zlib';
import { html } from './html.mjs';

export const heavyOrderCount = 5000;
export const heavyPictureCount = 200;
/** The pictures' side, in pixels: their grain does not compress, so 82 × 82 × 3 bytes is about 20 kB each. */
const pictureSide = 82;
export const reportScriptBytes = 2 * 1024 * 1024;

export const heavyOrdersPath = '/app/orders/all/';
export const reportsPath = '/app/reports/';
export const pictureDir = '/app/static/products/';
export const reportScriptPath = '/app/static/reports.js';

/** A small deterministic generator (xorshift32), so every run serves the same bytes. */
function random(seed) {
    let state = seed >>> 0 || 0x9e3779b9;
    return () => {
        state ^= state << 13;
        state >>>= 0;
        state ^= state >>> 17;
        state ^= state << 5;
        state >>>= 0;
        return state;
    };
}

// ---- pictures --------------------------------------------------------------------------

const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
});

/** @param {Buffer} bytes */
function crc32(bytes) {
    let c = 0xffffffff;
    for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
}

/**
 * @param {string} type
 * @param {Buffer} data
 */
function chunk(type, data) {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
}

/**
 * Picture `index` (0-based): a square of coloured grain (as incompressible as a photo), as a truecolour PNG.
 * @param {number} index
 * @returns {Buffer}
 */
function picture(index) {
    const next = random(index * 2654435761 + 1);
    const tint = [next() & 0xff, next() & 0xff, next() & 0xff];
    const row = 1 + pictureSide * 3;
    const pixels = Buffer.alloc(row * pictureSide);
    for (let y = 0; y < pictureSide; y++) {
        pixels[y * row] = 0; // no filter
        for (let x = 0; x < pictureSide; x++) {
            for (let c = 0; c < 3; c++) pixels[y * row + 1 + x * 3 + c] = (tint[c] + next()) & 0xff;
        }
    }
    const header = Buffer.alloc(13);
    header.writeUInt32BE(pictureSide, 0);
    header.writeUInt32BE(pictureSide, 4);
    header[8] = 8; // bits per sample
    header[9] = 2; // truecolour
    return Buffer.concat([
        Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
        chunk('IHDR', header),
        chunk('IDAT', deflateSync(pixels, { level: 1 })),
        chunk('IEND', Buffer.alloc(0)),
    ]);
}

/** @type {Buffer[] | null} */
let pictures = null;

/**
 * The picture at `/app/static/products/N.png` (N from 1 to 200), or null for any other path.
 * @param {string} path
 * @returns {Buffer | null}
 */
export function heavyPicture(path) {
    const match = /^\/app\/static\/products\/([1-9]\d{0,2})\.png$/.exec(path);
    const n = match ? Number(match[1]) : 0;
    if (n < 1 || n > heavyPictureCount) return null;
    pictures ??= Array.from({ length: heavyPictureCount }, (_, i) => picture(i));
    return pictures[n - 1] ?? null;
}

// ---- the order list --------------------------------------------------------------------

const customers = ['Amara Okafor', 'Lukas Brandt', 'Sofía Marín', 'Chen Wei', 'Priya Nair', 'Tom Ellis', 'Noor Haddad', 'Ines Duarte', 'Kofi Mensah', 'Hanna Virtanen'];
const cities = ['Leeds', 'Hamburg', 'Valencia', 'Manchester', 'London', 'Cardiff', 'Glasgow', 'Porto', 'Accra', 'Tampere'];
const statuses = ['Paid', 'Packed', 'Shipped', 'Delivered'];

/** @returns {ReturnType<typeof html>} */
export function heavyOrdersBody() {
    const next = random(5000);
    const rows = [];
    for (let i = 0; i < heavyOrderCount; i++) {
        const id = 100000 - i;
        const status = statuses[next() % statuses.length] ?? 'Paid';
        const items = 1 + (next() % 4);
        const total = ((next() % 20000) + 500) / 100;
        rows.push(html`<tr>
  <td><img class="thumb" src="${pictureDir}${(i % heavyPictureCount) + 1}.png" width="40" height="40" alt=""></td>
  <td>#${id}</td>
  <td>${customers[i % customers.length]}<span class="sub">${cities[(i * 7) % cities.length]}</span></td>
  <td class="hide-narrow">${`Day ${1 + Math.floor(i / 60)}, ${String(8 + (i % 12)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`}</td>
  <td class="num hide-narrow">${items}</td>
  <td class="num">£${total.toFixed(2)}</td>
  <td><span class="pill pill-${status.toLowerCase()}">${status}</span></td>
</tr>`);
    }
    return html`
<div class="page-head"><h1>All orders</h1><p class="lead">${heavyOrderCount} orders this year.</p></div>
<section class="card">
  <div class="table-wrap"><table class="table" id="all-orders">
<thead><tr><th></th><th>Order</th><th>Customer</th><th class="hide-narrow">Placed</th><th class="num hide-narrow">Items</th><th class="num">Total</th><th>Status</th></tr></thead>
<tbody>${rows}</tbody>
</table></div>
</section>
`;
}

// ---- the report page -------------------------------------------------------------------

/** @returns {ReturnType<typeof html>} */
export function reportsBody() {
    return html`
<div class="page-head"><h1>Reports</h1><p class="lead">Sales by product line, worked out in the page.</p></div>
<section class="card"><p id="report-summary" class="muted">Working…</p></section>
<script src="${reportScriptPath}"></script>
`;
}

/** @type {Buffer | null} */
let reportScript = null;

/**
 * 2 MiB of script in the shape of a bundled web app: thousands of small functions over data
 * tables, most of them run once as the page starts, and the result written into the page.
 * @returns {Buffer}
 */
export function reportsScript() {
    if (reportScript) return reportScript;
    const next = random(2048);
    const parts = ['"use strict";\nconst reportLines = [];\n'];
    let size = parts[0].length;
    const tail = `let reportTotal = 0;
for (let i = 0; i < reportLines.length; i += 3) reportTotal += reportLines[i](i);
const reportSummary = document.getElementById('report-summary');
if (reportSummary) reportSummary.textContent = reportLines.length + ' product lines, total ' + reportTotal.toFixed(2);
`;
    for (let n = 0; size < reportScriptBytes - tail.length - 600; n++) {
        const table = Array.from({ length: 24 }, () => next() % 10000).join(',');
        const part = `reportLines.push(function line${n}(seed) {
  const table = [${table}];
  let sum = 0;
  for (let i = 0; i < table.length; i++) sum += (table[i] * (seed + ${n % 97})) % ${1 + (next() % 9973)};
  return sum / ${1 + (n % 13)};
});
`;
        parts.push(part);
        size += part.length;
    }
    parts.push(tail);
    const text = parts.join('');
    reportScript = Buffer.from(text + '/*' + ' '.repeat(reportScriptBytes - Buffer.byteLength(text) - 4) + '*/', 'utf8');
    return reportScript;
}
