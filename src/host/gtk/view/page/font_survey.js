// Runs in the top frame only, in the app's isolated script world, on the first page of a
// start whose kept faces are a day old or missing: once the page has loaded, it lists the
// font faces its text is set in (family list, size, weight, style, variant, letter spacing,
// language) and tells the host, which keeps them for the next starts' warm-up pages (see
// warm_page.ts). It reads computed styles only, changes nothing, and looks at a bounded
// number of elements, so a huge page costs no more than a large one.
(() => {
  'use strict';
  const handler = window.webkit.messageHandlers.appShellFonts;
  const maxElements = 4000;
  const maxFaces = 40;

  const hasText = (element) => {
    if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement || element instanceof HTMLSelectElement || element instanceof HTMLButtonElement) return true;
    for (let node = element.firstChild; node !== null; node = node.nextSibling) {
      if (node.nodeType === Node.TEXT_NODE && node.data.trim() !== '') return true;
    }
    return false;
  };

  const survey = () => {
    // The host takes no longer address; a page shown under one is no home page anyway.
    if (location.href.length > 65536) return;
    const faces = new Map();
    const elements = document.body === null ? [] : document.body.getElementsByTagName('*');
    const count = Math.min(elements.length, maxElements);
    for (let i = 0; i < count && faces.size < maxFaces; i++) {
      const element = elements[i];
      if (!hasText(element)) continue;
      const style = getComputedStyle(element);
      if (style.display === 'none' || style.visibility === 'hidden') continue;
      // What the host would refuse (it takes plain names and keywords only) is left out here.
      if (!/^[A-Za-z0-9 _,."'-]{1,200}$/.test(style.fontFamily) || !/^[a-z-]{1,30}( [a-z-]{1,30}){0,7}$/.test(style.fontVariant)) continue;
      const language = element.closest('[lang]');
      const lang = language === null ? '' : language.getAttribute('lang');
      if (!/^([A-Za-z]{1,8}(-[A-Za-z0-9]{1,8}){0,4})?$/.test(lang)) continue;
      const face = {
        family: style.fontFamily,
        sizePx: parseFloat(style.fontSize),
        weight: Number(style.fontWeight),
        style: style.fontStyle.startsWith('oblique') ? 'oblique' : style.fontStyle,
        variant: style.fontVariant,
        spaced: style.letterSpacing !== 'normal' && parseFloat(style.letterSpacing) !== 0,
        lang,
      };
      const key = JSON.stringify(face);
      if (!faces.has(key)) faces.set(key, face);
    }
    handler.postMessage(JSON.stringify({ page: location.href, faces: [...faces.values()] }));
  };

  addEventListener('load', () => setTimeout(survey, 0), { once: true });
})();
