// The page's world, top frame only: `window.appShell`, frozen, with the built-ins it uses kept
// from install time. `callHandler` hands [id, name, args] to the relay in an event on the
// shared port and settles on the relay's [id, 'ok', resultJson] or [id, 'error', message].
// (See script_bridge.ts.) A call whose JSON is longer than the app takes is refused here,
// in the page, before anything of it is posted.
(() => {
  'use strict';
  const apply = Reflect.apply;
  const freeze = Object.freeze;
  const defineProperty = Object.defineProperty;
  const create = Object.create;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const PromiseType = Promise;
  const ErrorType = Error;
  const TypeErrorType = TypeError;
  const EventType = Event;
  const MessageEventType = MessageEvent;
  const MessagePortType = MessagePort;
  const addListener = EventTarget.prototype.addEventListener;
  const removeListener = EventTarget.prototype.removeEventListener;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const preventDefault = Event.prototype.preventDefault;
  const dataOf = Object.getOwnPropertyDescriptor(MessageEvent.prototype, 'data').get;
  const sourceOf = Object.getOwnPropertyDescriptor(MessageEvent.prototype, 'source').get;
  const doc = document;
  // As script_bridge.ts says.
  const maxCallChars = 65536;

  const pending = create(null);
  let nextId = 1;
  let port = null;

  const settle = (event) => {
    const reply = parse(apply(dataOf, event, []));
    const id = reply[0];
    const call = pending[id];
    if (call === undefined) return;
    delete pending[id];
    if (reply[1] === 'ok') call[0](parse(reply[2]));
    else call[1](new ErrorType(reply[2]));
  };

  const connect = (event) => {
    const offered = apply(sourceOf, event, []);
    if (port !== null || !(offered instanceof MessagePortType)) return;
    port = offered;
    apply(preventDefault, event, []);
    apply(removeListener, doc, ['appshell-relay-hello', connect]);
    apply(addListener, port, ['appshell-reply', settle]);
  };
  apply(addListener, doc, ['appshell-relay-hello', connect]);
  apply(dispatch, doc, [new EventType('appshell-page-hello')]);

  const callHandler = function callHandler(name, ...args) {
    return new PromiseType((resolve, reject) => {
      if (typeof name !== 'string' || name === '') throw new TypeErrorType('appShell.callHandler: the handler name must be a non-empty text');
      if (port === null) throw new ErrorType('appShell.callHandler: the app is not connected to this page');
      const id = nextId++;
      const message = stringify([id, name, args]);
      if (message.length > maxCallChars) throw new ErrorType(`appShell.callHandler: the call is longer than the ${maxCallChars} characters the app takes`);
      pending[id] = [resolve, reject];
      // The relay's listener runs now: the call has left before this returns.
      apply(dispatch, port, [new MessageEventType('appshell-call', { data: message })]);
    });
  };
  defineProperty(window, 'appShell', {
    value: freeze({ callHandler: freeze(callHandler) }),
    enumerable: true,
    writable: false,
    configurable: false,
  });
})();
