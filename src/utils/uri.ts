// Placeholder: replaced by the URI parser.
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
export class UriFormatError extends Error {}
export function parseUri(text: string): Uri {
    throw new UriFormatError(text);
}
export function tryParseUri(text: string | null | undefined): Uri | null {
    return text == null ? null : null;
}
