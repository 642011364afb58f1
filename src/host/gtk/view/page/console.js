// Every frame's console, wrapped before the page's scripts run: each call of the methods
// listed forwards one message to the app. (Levels and text form: see page_events.ts.) The
// text is cut here, in the frame, to the length the app logs: a megabyte message costs the
// frame that makes it, and never crosses into the app. Pieces past the cut are not even
// turned into text.
(() => {
  'use strict';
  const handler = window.webkit.messageHandlers.appShellConsole;
  const send = handler.postMessage;
  const apply = Reflect.apply;
  const stringify = JSON.stringify;
  const StringType = String;
  const ErrorType = Error;
  const slice = String.prototype.slice;
  // As page_events.ts says; the app refuses longer messages whole.
  const maxChars = 8192;
  const textOf = (value) => {
    if (typeof value === 'string') return value;
    if (value === null || (typeof value !== 'object')) return StringType(value);
    try {
      if (value instanceof ErrorType) return StringType(value);
      const json = stringify(value);
      return json === undefined ? StringType(value) : json;
    } catch {
      // A cycle, a BigInt inside, or a throwing toJSON or toString: the message still goes out.
      return '[object without a text form]';
    }
  };
  const cut = (args) => {
    let text = '';
    let length = 0;
    for (let i = 0; i < args.length; i++) {
      const piece = textOf(args[i]);
      const whole = (i === 0 ? 0 : 1) + piece.length;
      if (length + whole > maxChars) {
        const room = maxChars - length - (i === 0 ? 0 : 1);
        if (room > 0) text += (i === 0 ? '' : ' ') + apply(slice, piece, [0, room]);
        return text + ' [cut at ' + maxChars + ' characters]';
      }
      text += (i === 0 ? '' : ' ') + piece;
      length += whole;
    }
    return text;
  };
  const levels = [['log', 1], ['info', 1], ['warn', 2], ['error', 3], ['debug', 4]];
  for (const [method, level] of levels) {
    const original = console[method];
    if (typeof original !== 'function') continue;
    console[method] = function (...args) {
      apply(send, handler, [stringify({ level, text: cut(args) })]);
      return apply(original, this, args);
    };
  }
})();
