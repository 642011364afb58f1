// Every diagnostic is one line: a page must not be able to start a line of its own (and so
// pass off text such as "logout done" as the app's), nor move a terminal's cursor. Whatever
// a page supplies goes through `oneLine` before it reaches the log.

// eslint-disable-next-line no-control-regex
const LINE_BREAKING = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u2028\u2029]/g;

function escapeControl(character: string): string {
    if (character === '\n') return '\\n';
    if (character === '\r') return '\\r';
    return `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`;
}

/** The text with line breaks and control characters written as `\n`, `\r` or `\uXXXX`. */
export function oneLine(text: string): string {
    return text.replace(LINE_BREAKING, escapeControl);
}
