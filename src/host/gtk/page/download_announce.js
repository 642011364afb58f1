// The top page's world, at document start: announces each `data:` download the page starts
// through a download link (clicked, or `.click()`ed by script), just before the link's default
// action, so the host can tell it from one a frame started. (See downloads.ts.) It keeps
// what it uses from install time, so a page script replacing them later changes nothing.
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
  const announce = (anchor) => {
    if (!apply(hasAttribute, anchor, ['download'])) return;
    const href = apply(hrefOf, anchor, []);
    if (typeof href !== 'string' || !/^data:/i.test(href)) return;
    apply(then, call('appShellDownloadStarting', href), [undefined, () => undefined]);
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
