// What the seller is told when the site's page cannot be loaded: the engine's error, by its
// domain and code, in words a seller can act on. The engine's own message (which names
// hosts, ports and library terms) goes only to the log.

/** A failed main-frame load as the engine reported it. */
export interface LoadFailureFacts {
    /** The error's domain, by name ("g-io-error-quark", "WebKitNetworkError", ...). */
    readonly domain: string;
    readonly code: number;
    /** The engine said the site's certificate could not be trusted for this load. */
    readonly tls: boolean;
}

export type LoadFailureKind = 'refused' | 'not-found' | 'offline' | 'timed-out' | 'insecure' | 'other';

export interface LoadFailureText {
    readonly kind: LoadFailureKind;
    /** A symbolic icon of the desktop's theme. */
    readonly icon: string;
    readonly title: string;
    readonly reason: string;
}

// GIO's error codes (GIOErrorEnum), which libsoup passes on for connection failures.
const gioTimedOut = 24;
const gioHostNotFound = 28;
const gioHostUnreachable = 37;
const gioNetworkUnreachable = 38;
const gioConnectionRefused = 39;
const gioConnectionClosed = 44;
const gioNotConnected = 45;

function kindOf(facts: LoadFailureFacts): LoadFailureKind {
    if (facts.tls || facts.domain === 'g-tls-error-quark') return 'insecure';
    if (facts.domain === 'g-resolver-error-quark') return 'not-found';
    if (facts.domain !== 'g-io-error-quark') return 'other';
    switch (facts.code) {
        case gioConnectionRefused:
        case gioHostUnreachable:
        case gioConnectionClosed:
        case gioNotConnected:
            return 'refused';
        case gioHostNotFound:
            return 'not-found';
        case gioNetworkUnreachable:
            return 'offline';
        case gioTimedOut:
            return 'timed-out';
        default:
            return 'other';
    }
}

const reasons: Record<LoadFailureKind, { readonly icon: string; readonly reason: string }> = {
    refused: { icon: 'network-error-symbolic', reason: "The site's server is not answering. It may be down for a moment." },
    'not-found': { icon: 'network-error-symbolic', reason: "The site's address could not be found. Check that this computer is connected to the internet." },
    offline: { icon: 'network-offline-symbolic', reason: 'This computer is not connected to a network. Check the network connection.' },
    'timed-out': { icon: 'network-error-symbolic', reason: 'The site took too long to answer. The connection may be slow, or the site busy.' },
    insecure: {
        icon: 'channel-insecure-symbolic',
        reason: "The site's security certificate could not be trusted, so the connection was stopped to keep your data safe. Tell whoever runs the site.",
    },
    other: { icon: 'network-error-symbolic', reason: 'The page could not be loaded. Check the network connection.' },
};

export function describeLoadFailure(facts: LoadFailureFacts, appName: string): LoadFailureText {
    const kind = kindOf(facts);
    return { kind, ...reasons[kind], title: `Can't reach ${appName}` };
}
