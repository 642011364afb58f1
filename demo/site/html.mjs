// Markup helpers for the demo site's pages. Every value put into a page goes through
// `html`, which escapes it unless it is already markup, so page code never has to remember
// which strings came from a request.

class Markup {
    /** @param {string} text */
    constructor(text) {
        this.text = text;
    }

    toString() {
        return this.text;
    }
}

/**
 * @param {unknown} value
 * @returns {string}
 */
export function escapeHtml(value) {
    return String(value)
        .replaceAll('&', '&amp;')
        .replaceAll('<', '&lt;')
        .replaceAll('>', '&gt;')
        .replaceAll('"', '&quot;')
        .replaceAll("'", '&#39;');
}

/**
 * @param {unknown} value
 * @returns {string}
 */
function render(value) {
    if (value instanceof Markup) return value.text;
    if (Array.isArray(value)) return value.map(render).join('');
    if (value === null || value === undefined || value === false) return '';
    return escapeHtml(value);
}

/**
 * Tagged template: interpolated values are escaped, arrays are joined, null/undefined/false
 * vanish, and results of `html` nest as markup.
 * @param {TemplateStringsArray} strings
 * @param {...unknown} values
 * @returns {Markup}
 */
export function html(strings, ...values) {
    let out = strings[0] ?? '';
    for (let i = 0; i < values.length; i++) out += render(values[i]) + (strings[i + 1] ?? '');
    return new Markup(out);
}

/**
 * Trusted markup, for fixed text only.
 * @param {string} text
 * @returns {Markup}
 */
export function raw(text) {
    return new Markup(text);
}

/**
 * @param {unknown} value
 * @returns {string}
 */
export function toHtml(value) {
    return render(value);
}
