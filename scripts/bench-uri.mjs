// The URI parser's speed on megabyte addresses of every shape a page can make: prints the
// median of five parses of each shape (after a warm-up, as in the running app, where the
// parser is always warm) and the slowest shape, and fails when that takes longer than the
// budget. A benchmark, not a test: figures depend on the machine and its load. Run after a build:
//   node scripts/bench-uri.mjs [--budget-ms 50] [--size 1048576]
import { performance } from 'node:perf_hooks';
import { tryParseUri } from '../build/src/utils/uri.js';

const argument = (name, fallback) => {
    const at = process.argv.indexOf(name);
    return at < 0 ? fallback : Number(process.argv[at + 1]);
};
const budgetMs = argument('--budget-ms', 50);
const size = argument('--size', 1024 * 1024);

/** `prefix`, then `unit` repeated until the text is `size` long, then `suffix`. */
const fill = (prefix, unit, suffix = '') => {
    const body = unit.repeat(Math.ceil((size - prefix.length - suffix.length) / unit.length));
    return (prefix + body).slice(0, size - suffix.length) + suffix;
};

// A small seeded generator, so a figure can be reproduced.
let seed = 0x2545f491;
const random = () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return (seed >>> 0) / 0x100000000;
};
const alphabet = ['/', '.', '..', '/..', '/.', '%', '%2e', '%41', '%zz', ':', '?', '#', '@', '[', ']', 'a', '1', 'ü', '😀', ' ', '\\', '//', '::'];
// Half the fuzz leaves out what the parser refuses, so those parses go all the way through.
const accepted = alphabet.filter((part) => part !== ' ' && part !== '\\' && !part.startsWith('%z'));
const fuzz = (prefix, pieces = alphabet) => {
    const parts = [prefix];
    let length = prefix.length;
    while (length < size) {
        const part = pieces[Math.floor(random() * pieces.length)];
        parts.push(part);
        length += part.length;
    }
    return parts.join('').slice(0, size);
};

const shapes = [
    ['"/.." after an authority', fill('https://a.test', '/..')],
    ['"/../.." in an opaque data: path', fill('data:,', '/../..')],
    ['"/./" after an authority', fill('https://a.test', '/./')],
    ['segments, then as many "../"', fill('https://a.test/', 'x/').slice(0, size / 2) + fill('', '../').slice(0, size / 2)],
    ['"a/.." pairs', fill('https://a.test/', 'a/../')],
    ['unreserved escapes', fill('https://a.test/', '%41')],
    ['reserved escapes in lower case', fill('https://a.test/', '%2f')],
    ['escapes, one malformed at the end', fill('https://a.test/', '%41', '%zz')],
    ['non-ASCII characters', fill('https://a.test/', 'ü')],
    ['astral characters', fill('https://a.test/', '😀')],
    ['encoded brackets in the query', fill('https://a.test/?', '[]')],
    ['a long host', fill('https://', 'a')],
    ['a long host of escapes', fill('https://', '%41')],
    ['long user info', fill('https://', 'u:', '@a.test/')],
    ['an IP literal of colons', fill('https://[', ':', ']/')],
    ['a long scheme', fill('', 'a', ':x')],
    ['no scheme, no colon', fill('', 'a')],
    ['no scheme, colon at the end', fill('', 'a', ':')],
    ['slashes only', fill('', '/')],
    ['question marks only', fill('https://a.test/', '?')],
    ['hashes only', fill('https://a.test/', '#')],
    ['a space at the end', fill('https://a.test/', 'a', ' ')],
    ...Array.from({ length: 20 }, (_, n) => [`fuzz ${n + 1}`, fuzz(n % 4 < 2 ? 'https://a.test/' : 'x:', n % 2 === 0 ? alphabet : accepted)]),
];

for (const [, text] of shapes) tryParseUri(text.slice(0, 4096));

const rounds = 5;
let slowest = { name: '', ms: 0 };
for (const [name, text] of shapes) {
    const times = [];
    for (let round = 0; round < rounds; round++) {
        const start = performance.now();
        tryParseUri(text);
        times.push(performance.now() - start);
    }
    const median = times.sort((a, b) => a - b)[Math.floor(rounds / 2)];
    if (median > slowest.ms) slowest = { name, ms: median };
    console.log(`${median.toFixed(1).padStart(8)} ms  ${name} (${text.length} characters; slowest ${times.at(-1).toFixed(1)} ms)`);
}
const verdict = slowest.ms <= budgetMs ? 'within' : 'OVER';
console.log(`slowest: ${slowest.ms.toFixed(1)} ms (${slowest.name}), ${verdict} the budget of ${budgetMs} ms for ${size} characters`);
process.exitCode = slowest.ms <= budgetMs ? 0 : 1;
