// Every frame's console, wrapped before the page's scripts run: each call of the methods
// listed forwards one message to the app. (Levels and text form: see page_events.ts.)
(() => {
  'use strict';
  const handler = window.webkit.messageHandlers.appShellConsole;
  const send = handler.postMessage;
  const apply = Reflect.apply;
  const stringify = JSON.stringify;
  const StringType = String;
  const ErrorType = Error;
  const join = Array.prototype.join;
  const map = Array.prototype.map;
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
  const levels = [['log', 1], ['info', 1], ['warn', 2], ['error', 3], ['debug', 4]];
  for (const [method, level] of levels) {
    const original = console[method];
    if (typeof original !== 'function') continue;
    console[method] = function (...args) {
      apply(send, handler, [stringify({ level, text: apply(join, apply(map, args, [textOf]), [' ']) })]);
      return apply(original, this, args);
    };
  }
})();
