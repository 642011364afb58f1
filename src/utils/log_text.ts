// Every diagnostic is one line: a page must not be able to start a line of its own (and so
// pass off text such as "logout done" as the app's), nor move a terminal's cursor. Whatever
// a page supplies goes through `withControlsEscaped` before it reaches the log.

// Tabs too (a terminal moves the cursor for one), and the bidirectional controls, with which
// a right-to-left override makes "exe.fdp" read as "pdf.exe".
// eslint-disable-next-line no-control-regex
const LINE_BREAKING = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

function escapeControl(character: string): string {
    if (character === '\n') return '\\n';
    if (character === '\r') return '\\r';
    return `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`;
}

/** The text with line breaks, control and bidirectional characters written as `\n`, `\r` or `\uXXXX`. */
export function withControlsEscaped(text: string): string {
    return text.replace(LINE_BREAKING, escapeControl);
}
