// The top page's world, at document start: announces each `data:` download the page starts
// through a download link (clicked, or `.click()`ed by script), just before the link's default
// action, so the host can tell it from one a frame started. (See downloads.ts.) It keeps
// what it uses from install time, so a page script replacing them later changes nothing.
// An address longer than a call may be is announced by its SHA-256 instead, so no megabyte
// of it is posted to the app.
(() => {
  'use strict';
  const shell = window.appShell;
  if (!shell) return;
  const call = shell.callHandler;
  const apply = Reflect.apply;
  const hasAttribute = Element.prototype.hasAttribute;
  const closest = Element.prototype.closest;
  const hrefOf = Object.getOwnPropertyDescriptor(HTMLAnchorElement.prototype, 'href').get;
  const click = HTMLAnchorElement.prototype.click;
  const ElementType = Element;
  const then = Promise.prototype.then;
  const subtle = window.crypto && window.crypto.subtle;
  const digest = subtle ? SubtleCrypto.prototype.digest : null;
  const encode = TextEncoder.prototype.encode;
  const encoder = new TextEncoder();
  const Bytes = Uint8Array;
  const hex = (buffer) => {
    const bytes = new Bytes(buffer);
    let text = '';
    for (let i = 0; i < bytes.length; i++) text += (bytes[i] < 16 ? '0' : '') + bytes[i].toString(16);
    return text;
  };
  // Well inside the call's bound (page_api.js), its JSON included.
  const maxAddressChars = 60000;
  const post = (word) => apply(then, apply(call, shell, ['appShellDownloadStarting', word]), [undefined, () => undefined]);
  const announce = (anchor) => {
    if (!apply(hasAttribute, anchor, ['download'])) return;
    const href = apply(hrefOf, anchor, []);
    if (typeof href !== 'string' || !/^data:/i.test(href)) return;
    if (href.length <= maxAddressChars) {
      post(href);
      return;
    }
    // Outside a secure page there is no digest, and such a download goes unannounced.
    if (digest === null) return;
    apply(then, apply(digest, subtle, ['SHA-256', apply(encode, encoder, [href])]), [(buffer) => post('sha256:' + hex(buffer)), () => undefined]);
  };
  HTMLAnchorElement.prototype.click = function () {
    announce(this);
    return apply(click, this, []);
  };
  addEventListener('click', (event) => {
    const target = event.target;
    const anchor = target instanceof ElementType ? apply(closest, target, ['a[download]']) : null;
    if (anchor) announce(anchor);
  }, true);
})();
