// A page's message, read without taking more of it into the app's script engine than the
// app accepts. Every frame can post to a handler registered in the page's own world, with
// any text, as fast as it likes; a megabyte string made into one of this engine's strings
// per message keeps its garbage collector busy, and while it sweeps, GJS skips the app's
// handlers. The size is read from the engine's own copy, so a refused message never becomes
// a string here.
import type JSC from 'gi://JavaScriptCore?version=6.0';
import { PageMessageError } from '../../../policy/page_messages.js';

const decoder = new TextDecoder();

/** The message's text, or a refusal when it is no text or longer than `maxBytes` in UTF-8. */
export function messageText(value: JSC.Value, what: string, maxBytes: number): string {
    if (!value.is_string()) throw new PageMessageError(what, 'the message is not JSON text');
    const bytes = value.to_string_as_bytes();
    const size = bytes.get_size();
    if (size > maxBytes) throw new PageMessageError(what, `the message has ${size} bytes, more than the ${maxBytes} accepted`);
    return decoder.decode(bytes.get_data() ?? new Uint8Array(0));
}
