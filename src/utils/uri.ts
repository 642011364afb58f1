/**
 * URI references (RFC 3986) held in syntax-normalised form, so two texts that name the same
 * resource compare equal as strings: scheme and host in lower case, percent-escapes with
 * upper-case hex and unreserved characters decoded, dot segments removed, the scheme's default
 * port dropped.
 *
 * Characters RFC 3986 does not allow:
 * - Non-ASCII characters are percent-encoded as UTF-8 wherever they appear (user info, host,
 *   path, query, fragment). Hosts are not converted to punycode: the web view hands us
 *   punycode already, so "bücher.test" becomes "b%C3%BCcher.test", not "xn--bcher-kva.test".
 * - Printable ASCII that browsers pass through unencoded (`"<>[]^`{|}`, and `\` or a second
 *   `#` in query and fragment) is percent-encoded in path, query and fragment, because real
 *   sites produce them (`?filter[size]=m`) and rejecting them would lose real navigations.
 * - Everything else is refused: spaces, control characters, unpaired surrogates, any invalid
 *   character in scheme or authority (where security decisions are taken), and `\` in a path,
 *   which browsers read as "/" and so would name a different resource than we think.
 *
 * No per-scheme rules apply beyond the default ports: "https:x" is a URI without an
 * authority and "https:///x" one with an empty host; callers that need a host check for it.
 * Dot segments are removed only from hierarchical paths (after an authority, or starting with
 * "/"). In a relative path such as "../x" they still mean something, and in an opaque path
 * ("mailto:a@b.test/../c@d.test", "app:open/x/../delete") the slashes are the scheme's own
 * text, not a hierarchy: removing "segments" there would change what the address says.
 *
 * Every step is linear in the length of the text, and texts longer than `maxUriLength` are
 * refused before any work: addresses come from pages, which may make them as long and as
 * odd as they like.
 */

export interface Uri {
    /** The text as it was handed to the parser, before normalisation. */
    readonly given: string;
    readonly scheme: string;
    readonly userInfo: string;
    readonly host: string;
    readonly port: number | null;
    readonly hasAuthority: boolean;
    readonly path: string;
    readonly query: string | null;
    readonly fragment: string | null;
    toString(): string;
}

const quotedLength = 200;

export class UriFormatError extends Error {
    override readonly name = 'UriFormatError';

    constructor(
        readonly reason: string,
        readonly input: string,
    ) {
        // A page's address may be megabytes long: the message quotes its start only.
        const shown = input.length > quotedLength ? `${input.slice(0, quotedLength)}...` : input;
        super(`Invalid URI ${JSON.stringify(shown)}: ${reason}`);
    }
}

type UriParts = Omit<Uri, 'toString' | 'given'>;

/**
 * The longest address accepted, in UTF-16 code units: 2 MiB, the limit browsers hold page
 * addresses to (Chromium refuses longer ones), so no address a real site works with is
 * lost, while a page cannot make the app hold or scan more than that.
 */
export const maxUriLength = 2 * 1024 * 1024;

const DEFAULT_PORTS: ReadonlyMap<string, number> = new Map([
    ['http', 80],
    ['https', 443],
    ['ws', 80],
    ['wss', 443],
    ['ftp', 21],
]);

// The regular expression of RFC 3986 appendix B; it splits any text, validation comes after.
const SPLIT = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const UNRESERVED = /^[A-Za-z0-9\-._~]$/;
/** A "." or ".." segment anywhere: without one, dot-segment removal changes nothing. */
const DOT_SEGMENT = /(?:^|\/)\.\.?(?:\/|$)/;
const DOT = 0x2e;
const SLASH = 0x2f;
const DEC_OCTET = '(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])';
const IPV4 = new RegExp(`^${DEC_OCTET}(?:\\.${DEC_OCTET}){3}$`);
const IPV6_GROUP = /^[0-9A-Fa-f]{1,4}$/;
const IPV_FUTURE = /^v[0-9a-f]+\.[a-z0-9\-._~!$&'()*+,;=:]+$/i;

/** What a component allows as is, and which other printable ASCII it encodes instead of refusing. */
interface Component {
    readonly name: string;
    readonly allowed: RegExp;
    readonly encoded: string;
}

const USER_INFO: Component = { name: 'user info', allowed: /^[A-Za-z0-9\-._~!$&'()*+,;=:]$/, encoded: '' };
const REG_NAME: Component = { name: 'host', allowed: /^[A-Za-z0-9\-._~!$&'()*+,;=]$/, encoded: '' };
const PATH: Component = { name: 'path', allowed: /^[A-Za-z0-9\-._~!$&'()*+,;=:@/]$/, encoded: '"<>[]^`{|}' };
const QUERY: Component = { name: 'query', allowed: /^[A-Za-z0-9\-._~!$&'()*+,;=:@/?]$/, encoded: '"<>[]^`{|}\\' };
const FRAGMENT: Component = { ...QUERY, name: 'fragment', encoded: '"<>[]^`{|}\\#' };

class ParsedUri implements Uri {
    readonly given: string;
    readonly scheme: string;
    readonly userInfo: string;
    readonly host: string;
    readonly port: number | null;
    readonly hasAuthority: boolean;
    readonly path: string;
    readonly query: string | null;
    readonly fragment: string | null;
    readonly #text: string;

    constructor(parts: UriParts, given: string | null) {
        this.scheme = parts.scheme;
        this.userInfo = parts.userInfo;
        this.host = parts.host;
        this.port = parts.port;
        this.hasAuthority = parts.hasAuthority;
        this.path = parts.path;
        this.query = parts.query;
        this.fragment = parts.fragment;
        this.#text = format(parts);
        this.given = given ?? this.#text;
        Object.freeze(this);
    }

    toString(): string {
        return this.#text;
    }
}

function format(parts: UriParts): string {
    let text = parts.scheme === '' ? '' : `${parts.scheme}:`;
    if (parts.hasAuthority) {
        text += '//';
        if (parts.userInfo !== '') text += `${parts.userInfo}@`;
        text += parts.host;
        if (parts.port !== null) text += `:${parts.port}`;
    }
    text += parts.path;
    if (parts.query !== null) text += `?${parts.query}`;
    if (parts.fragment !== null) text += `#${parts.fragment}`;
    return text;
}

/** The one place a Uri is made, so parsed and resolved URIs get the same final touches. */
function makeUri(parts: UriParts, given: string | null): Uri {
    const port = parts.port !== null && DEFAULT_PORTS.get(parts.scheme) === parts.port ? null : parts.port;
    // Without an authority a path starting "//" would read back as one; "/." keeps the meaning.
    const path = !parts.hasAuthority && parts.path.startsWith('//') ? `/.${parts.path}` : parts.path;
    return new ParsedUri({ ...parts, port, path }, given);
}

function describe(char: string): string {
    const code = char.codePointAt(0) as number;
    return code > 0x20 && code < 0x7f ? JSON.stringify(char) : `U+${code.toString(16).toUpperCase().padStart(4, '0')}`;
}


/** The regular expressions of one component, built once: native scans keep megabytes cheap. */
interface Scanner {
    /** The first character that is neither allowed, nor encoded, nor "%". */
    readonly invalid: RegExp;
    /** Runs of characters to percent-encode. */
    readonly toEncode: RegExp;
}

const scanners = new Map<Component, Scanner>();

function classOf(characters: string): string {
    return characters.replace(/[\\\]^-]/g, '\\$&');
}

function scannerOf(component: Component): Scanner {
    let scanner = scanners.get(component);
    if (scanner === undefined) {
        const allowed = component.allowed.source.slice(2, -2); // the class body of /^[...]$/
        const encoded = classOf(component.encoded);
        // Non-ASCII is encoded, except C1 controls and lone surrogates (code points, with "u").
        const nonAscii = '\\u00a0-\\ud7ff\\ue000-\\u{10ffff}';
        scanner = {
            invalid: new RegExp(`[^${allowed}%${encoded}${nonAscii}]`, 'u'),
            toEncode: new RegExp(`[${encoded}${nonAscii}]+`, 'gu'),
        };
        scanners.set(component, scanner);
    }
    return scanner;
}

const MALFORMED_ESCAPE = /%(?![0-9A-Fa-f]{2})/;
const ESCAPE = /%[0-9A-Fa-f]{2}/g;

function normaliseEscape(escape: string): string {
    const decoded = String.fromCharCode(parseInt(escape.slice(1), 16));
    return UNRESERVED.test(decoded) ? decoded : escape.toUpperCase();
}

/**
 * Validates one component and normalises its percent-escapes (RFC 3986 6.2.2.1 and 6.2.2.2).
 * Each step is one scan by the regular-expression engine: addresses can be megabytes long.
 * The fault reported is the first in the text.
 */
function normaliseComponent(raw: string, component: Component, input: string): string {
    const scanner = scannerOf(component);
    const invalid = scanner.invalid.exec(raw);
    const malformed = MALFORMED_ESCAPE.exec(raw);
    if (malformed !== null && (invalid === null || malformed.index < invalid.index)) {
        const escape = JSON.stringify(raw.slice(malformed.index, malformed.index + 3));
        throw new UriFormatError(`malformed percent-escape ${escape} in ${component.name}`, input);
    }
    if (invalid !== null) {
        throw new UriFormatError(`invalid character ${describe(invalid[0])} in ${component.name}`, input);
    }
    const unescaped = raw.includes('%') ? raw.replace(ESCAPE, normaliseEscape) : raw;
    return unescaped.replace(scanner.toEncode, encodeURIComponent);
}

/** Lower-cases ASCII letters except the hex digits of percent-escapes. */
function lowerCaseHost(host: string): string {
    return host.replace(/%[0-9A-F]{2}|[A-Z]/g, (match) => (match.length === 1 ? match.toLowerCase() : match));
}

function isIpv6(text: string): boolean {
    const halves = text.split('::');
    if (halves.length > 2) return false;
    const groups = halves.map((half) => (half === '' ? [] : half.split(':')));
    const last = groups[groups.length - 1];
    let count = groups.flat().length;
    if (last.length > 0 && (last[last.length - 1]).includes('.')) {
        if (!IPV4.test(last.pop() as string)) return false;
        count += 1; // an IPv4 tail stands for two groups
    }
    if (!groups.flat().every((group) => IPV6_GROUP.test(group))) return false;
    // "::" stands for at least one group of zeros.
    return halves.length === 2 ? count <= 7 : count === 8;
}

function parseIpLiteral(inner: string, input: string): string {
    if (!isIpv6(inner) && !IPV_FUTURE.test(inner)) {
        throw new UriFormatError(`invalid IP literal ${JSON.stringify(`[${inner}]`)} in host`, input);
    }
    return `[${inner.toLowerCase()}]`;
}

function parsePort(text: string, input: string): number | null {
    if (text === '') return null;
    if (!/^[0-9]+$/.test(text)) throw new UriFormatError(`non-numeric port ${JSON.stringify(text)}`, input);
    const port = Number(text);
    if (port > 65535) throw new UriFormatError(`port ${text} out of range`, input);
    return port;
}

function parseAuthority(raw: string, input: string): Pick<Uri, 'userInfo' | 'host' | 'port'> {
    const at = raw.lastIndexOf('@');
    const userInfo = at < 0 ? '' : normaliseComponent(raw.slice(0, at), USER_INFO, input);
    const hostPort = raw.slice(at + 1);
    if (hostPort.startsWith('[')) {
        const close = hostPort.indexOf(']');
        if (close < 0) throw new UriFormatError('unbalanced "[" in host', input);
        const host = parseIpLiteral(hostPort.slice(1, close), input);
        const rest = hostPort.slice(close + 1);
        if (rest !== '' && !rest.startsWith(':')) {
            throw new UriFormatError(`unexpected ${JSON.stringify(rest)} after IP literal`, input);
        }
        return { userInfo, host, port: parsePort(rest.slice(1), input) };
    }
    if (/[[\]]/.test(hostPort)) throw new UriFormatError('"[" or "]" outside an IP literal', input);
    const colon = hostPort.indexOf(':');
    const name = colon < 0 ? hostPort : hostPort.slice(0, colon);
    const host = lowerCaseHost(normaliseComponent(name, REG_NAME, input));
    return { userInfo, host, port: colon < 0 ? null : parsePort(hostPort.slice(colon + 1), input) };
}

/**
 * RFC 3986 section 5.2.4. The rules of the RFC rewrite the remaining input again and again;
 * here an index walks it once and the output is a stack of segments, so the work is linear
 * in the length of the path, however many dot segments it holds.
 */
function removeDotSegments(path: string): string {
    if (!DOT_SEGMENT.test(path)) return path;
    const end = path.length;
    const at = (i: number): number => (i < end ? path.charCodeAt(i) : 0);
    // The output is written into a buffer as the input is read; `starts` holds where each of
    // its segments begins, so removing the last one is one assignment. Both are sized for the
    // longest output a path of this length can give: nothing grows, and nothing is copied twice.
    const out = new Uint16Array(end);
    const starts = new Int32Array(end + 1);
    let depth = 0;
    let w = 0;
    let i = 0;
    const pushSlash = (): void => {
        starts[depth++] = w;
        out[w++] = SLASH;
    };
    while (i < end) {
        const c0 = at(i);
        const c1 = at(i + 1);
        const c2 = at(i + 2);
        if (c0 === DOT && c1 === DOT && c2 === SLASH) {
            i += 3; // rule A, "../"
        } else if (c0 === DOT && c1 === SLASH) {
            i += 2; // rule A, "./"
        } else if (c0 === SLASH && c1 === DOT && c2 === SLASH) {
            i += 2; // rule B: the input goes on at the second "/"
        } else if (c0 === SLASH && c1 === DOT && i + 2 === end) {
            pushSlash(); // rule B, then rule E for the "/" left
            i = end;
        } else if (c0 === SLASH && c1 === DOT && c2 === DOT && (i + 3 === end || at(i + 3) === SLASH)) {
            if (depth > 0) w = starts[--depth]; // rule C
            if (i + 3 === end) {
                pushSlash(); // then rule E for the "/" left
                i = end;
            } else {
                i += 3;
            }
        } else if (c0 === DOT && (i + 1 === end || (c1 === DOT && i + 2 === end))) {
            i = end; // rule D
        } else {
            starts[depth++] = w; // rule E: the first character, then up to the next "/"
            out[w++] = c0;
            for (i++; i < end; i++) {
                const c = path.charCodeAt(i);
                if (c === SLASH) break;
                out[w++] = c;
            }
        }
    }
    const chunks: string[] = [];
    for (let start = 0; start < w; start += 8192) {
        chunks.push(String.fromCharCode(...out.subarray(start, Math.min(w, start + 8192))));
    }
    return chunks.join('');
}

/** Whether a path is hierarchical: one after an authority, or one that starts with "/". */
function isHierarchical(hasAuthority: boolean, path: string): boolean {
    return hasAuthority || path.startsWith('/');
}

function refuseOverlong(text: string): void {
    if (text.length > maxUriLength) {
        throw new UriFormatError(`${text.length} characters, longer than the ${maxUriLength} accepted`, text);
    }
}

/** Parses and normalises a URI reference; throws UriFormatError for anything malformed. */
export function parseUri(text: string): Uri {
    refuseOverlong(text);
    const [, rawScheme, rawAuthority, rawPath = '', rawQuery, rawFragment] = SPLIT.exec(text) as RegExpExecArray;
    if (rawScheme !== undefined && !SCHEME.test(rawScheme)) {
        throw new UriFormatError(`invalid scheme ${JSON.stringify(rawScheme)}`, text);
    }
    if (rawScheme === undefined && rawAuthority === undefined && /^[^/]*:/.test(rawPath)) {
        throw new UriFormatError('missing scheme before ":"', text);
    }
    const scheme = rawScheme?.toLowerCase() ?? '';
    const authority =
        rawAuthority === undefined
            ? { userInfo: '', host: '', port: null }
            : parseAuthority(rawAuthority, text);
    let path = normaliseComponent(rawPath, PATH, text);
    if (isHierarchical(rawAuthority !== undefined, path)) path = removeDotSegments(path);
    return makeUri(
        {
            scheme,
            ...authority,
            hasAuthority: rawAuthority !== undefined,
            path,
            query: rawQuery === undefined ? null : normaliseComponent(rawQuery, QUERY, text),
            fragment: rawFragment === undefined ? null : normaliseComponent(rawFragment, FRAGMENT, text),
        },
        text,
    );
}

/** Like parseUri, but null for malformed text and for null or undefined. Does not trim. */
export function tryParseUri(text: string | null | undefined): Uri | null {
    if (text == null) return null;
    try {
        return parseUri(text);
    } catch (error) {
        if (error instanceof UriFormatError) return null;
        throw error;
    }
}

/**
 * Resolves a reference against an absolute base (RFC 3986 section 5.2, strict: a reference
 * with a scheme is absolute even when the scheme equals the base's). The base's fragment is
 * ignored. Throws UriFormatError for a malformed reference or a relative base.
 */
export function resolveUri(base: Uri, reference: string): Uri {
    if (base.scheme === '') throw new UriFormatError('base is a relative reference', base.toString());
    const ref = parseUri(reference);
    if (ref.scheme !== '') return ref;
    const authority = ref.hasAuthority ? ref : base;
    let path: string;
    let query = ref.query;
    if (ref.hasAuthority || ref.path.startsWith('/')) {
        path = removeDotSegments(ref.path);
    } else if (ref.path === '') {
        path = base.path;
        query = ref.query ?? base.query;
    } else {
        const directory =
            base.hasAuthority && base.path === '' ? '/' : base.path.slice(0, base.path.lastIndexOf('/') + 1);
        path = removeDotSegments(directory + ref.path);
    }
    const parts: UriParts = {
        scheme: base.scheme,
        userInfo: authority.userInfo,
        host: authority.host,
        port: authority.port,
        hasAuthority: authority.hasAuthority,
        path,
        query,
        fragment: ref.fragment,
    };
    return makeUri(parts, null);
}


const FOLD_ESCAPE = /%[0-9A-Fa-f]{2}/g;
/** Runs of what normalisation would percent-encode (parsed URIs hold no lone surrogates). */
const FOLD_ENCODED = /[^A-Za-z0-9\-._~!$&'()*+,;=:@/?#%]+/gu;

/** Letter case and escapes folded away: what stays is what normalisation may not change. */
function foldCaseAndEscapes(text: string): string {
    return text
        .replace(FOLD_ESCAPE, (escape) => {
            const decoded = String.fromCharCode(parseInt(escape.slice(1), 16));
            return UNRESERVED.test(decoded) ? decoded : escape;
        })
        .replace(FOLD_ENCODED, encodeURIComponent)
        .toLowerCase();
}

/**
 * The text to hand to another program for this URI: the normalised text when normalisation
 * changed nothing but letter case and escapes, otherwise the text as given. The receiving
 * application reads the address by its own rules, which may not be ours: a dropped port, a
 * removed dot segment or an inserted "/." would have it act on something the page never named.
 */
export function launchText(uri: Uri): string {
    const normalised = uri.toString();
    if (uri.given === normalised) return normalised;
    return foldCaseAndEscapes(uri.given) === foldCaseAndEscapes(normalised) ? normalised : uri.given;
}
