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
 * Dot segments are removed only from paths that cannot be resolved any further (a scheme or a
 * leading "/"): in a relative path such as "../x" they still mean something.
 */

export interface Uri {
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

export class UriFormatError extends Error {
    override readonly name = 'UriFormatError';

    constructor(
        readonly reason: string,
        readonly input: string,
    ) {
        super(`Invalid URI ${JSON.stringify(input)}: ${reason}`);
    }
}

type UriParts = Omit<Uri, 'toString'>;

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
    readonly scheme: string;
    readonly userInfo: string;
    readonly host: string;
    readonly port: number | null;
    readonly hasAuthority: boolean;
    readonly path: string;
    readonly query: string | null;
    readonly fragment: string | null;
    readonly #text: string;

    constructor(parts: UriParts) {
        this.scheme = parts.scheme;
        this.userInfo = parts.userInfo;
        this.host = parts.host;
        this.port = parts.port;
        this.hasAuthority = parts.hasAuthority;
        this.path = parts.path;
        this.query = parts.query;
        this.fragment = parts.fragment;
        this.#text = format(parts);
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
function makeUri(parts: UriParts): Uri {
    const port = parts.port !== null && DEFAULT_PORTS.get(parts.scheme) === parts.port ? null : parts.port;
    // Without an authority a path starting "//" would read back as one; "/." keeps the meaning.
    const path = !parts.hasAuthority && parts.path.startsWith('//') ? `/.${parts.path}` : parts.path;
    return new ParsedUri({ ...parts, port, path });
}

function describe(char: string): string {
    const code = char.codePointAt(0) as number;
    return code > 0x20 && code < 0x7f ? JSON.stringify(char) : `U+${code.toString(16).toUpperCase().padStart(4, '0')}`;
}

/** Spaces, C0 and C1 controls, DEL and unpaired surrogates: never part of a URI, not even encoded. */
function isRefused(code: number): boolean {
    return code <= 0x20 || (code >= 0x7f && code <= 0x9f) || (code >= 0xd800 && code <= 0xdfff);
}

/** Validates one component and normalises its percent-escapes (RFC 3986 6.2.2.1 and 6.2.2.2). */
function normaliseComponent(raw: string, component: Component, input: string): string {
    let out = '';
    let i = 0;
    while (i < raw.length) {
        const char = String.fromCodePoint(raw.codePointAt(i) as number);
        if (char === '%') {
            const hex = raw.slice(i + 1, i + 3);
            if (!/^[0-9A-Fa-f]{2}$/.test(hex)) {
                const escape = JSON.stringify(raw.slice(i, i + 3));
                throw new UriFormatError(`malformed percent-escape ${escape} in ${component.name}`, input);
            }
            const decoded = String.fromCharCode(parseInt(hex, 16));
            out += UNRESERVED.test(decoded) ? decoded : `%${hex.toUpperCase()}`;
            i += 3;
            continue;
        }
        i += char.length;
        const code = char.codePointAt(0) as number;
        if (component.allowed.test(char)) {
            out += char;
        } else if (!isRefused(code) && (code > 0x7f || component.encoded.includes(char))) {
            out += encodeURIComponent(char);
        } else {
            throw new UriFormatError(`invalid character ${describe(char)} in ${component.name}`, input);
        }
    }
    return out;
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

/** RFC 3986 section 5.2.4, step by step. */
function removeDotSegments(path: string): string {
    let input = path;
    const output: string[] = [];
    while (input !== '') {
        if (input.startsWith('../')) {
            input = input.slice(3);
        } else if (input.startsWith('./') || input.startsWith('/./')) {
            input = input.slice(2);
        } else if (input === '/.') {
            input = '/';
        } else if (input.startsWith('/../') || input === '/..') {
            input = `/${input.slice(4)}`;
            output.pop();
        } else if (input === '.' || input === '..') {
            input = '';
        } else {
            const end = input.indexOf('/', 1);
            const segment = end < 0 ? input : input.slice(0, end);
            output.push(segment);
            input = input.slice(segment.length);
        }
    }
    return output.join('');
}

/** Parses and normalises a URI reference; throws UriFormatError for anything malformed. */
export function parseUri(text: string): Uri {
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
    if (scheme !== '' || path.startsWith('/')) path = removeDotSegments(path);
    return makeUri({
        scheme,
        ...authority,
        hasAuthority: rawAuthority !== undefined,
        path,
        query: rawQuery === undefined ? null : normaliseComponent(rawQuery, QUERY, text),
        fragment: rawFragment === undefined ? null : normaliseComponent(rawFragment, FRAGMENT, text),
    });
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
    return makeUri({
        scheme: base.scheme,
        userInfo: authority.userInfo,
        host: authority.host,
        port: authority.port,
        hasAuthority: authority.hasAuthority,
        path,
        query,
        fragment: ref.fragment,
    });
}
