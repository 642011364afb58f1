// What a page's text becomes on its way into the log.

import { describe, it } from 'node:test';
import assert from 'node:assert/strict';

import { logSafe } from '../../src/policy/downloads.js';
import { withControlsEscaped } from '../../src/utils/log_text.js';

describe('one line of the log', () => {
    const cases: ReadonlyArray<readonly [string, string, string]> = [
        ['line breaks', 'a\nlogout done\r\nb', 'a\\nlogout done\\r\\nb'],
        ['a tab', 'a\tb', 'a\\u0009b'],
        ['a right-to-left override', 'invoice\u202efdp.exe', 'invoice\\u202efdp.exe'],
        ['the other bidirectional controls', '\u061c\u200e\u200f\u202a\u202b\u202c\u202d\u2066\u2067\u2068\u2069', '\\u061c\\u200e\\u200f\\u202a\\u202b\\u202c\\u202d\\u2066\\u2067\\u2068\\u2069'],
        ['escape, delete and C1 controls', '\u001b[2J\u007f\u0085', '\\u001b[2J\\u007f\\u0085'],
        ['line and paragraph separators', 'a\u2028b\u2029c', 'a\\u2028b\\u2029c'],
        ['ordinary text, right-to-left letters included', 'Grüße, שלום', 'Grüße, שלום'],
    ];
    for (const [name, text, line] of cases) {
        it(name, () => {
            assert.equal(withControlsEscaped(text), line);
            assert.equal(logSafe(text), line, 'download lines alike');
        });
    }
});
