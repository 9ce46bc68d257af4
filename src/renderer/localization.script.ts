/**
 * The localisation script that local pages load before their own script. It
 * publishes `zovikEnglish` and `zovikT` at once, so that the page's script can
 * use them from its first line, and in English mode translates the page's
 * fixed texts exactly once.
 *
 * When that pass runs: a page may load this script in its head, before the
 * body exists, or in its body. The pass runs at the first of two moments while
 * the document is still being parsed:
 *  - a parser-blocking script appears in the body (such as the page's own
 *    script at the end of the body): everything above it has been parsed, and
 *    the parser waits for that script, so the pass lands before it runs;
 *  - parsing ends (ready state "interactive"), which comes before deferred and
 *    module scripts and before DOMContentLoaded.
 * Either way the page's own script finds its fixed texts already in English,
 * and whatever it writes afterwards is never visited again. Fixed texts must
 * therefore stand above the page's own script in the body.
 */
import { createTranslator, isEnglishLanguage, translateTextNodes } from './localization/translate.js';

function expose(name: string, value: unknown): void {
  Object.defineProperty(window, name, { value, enumerable: true, configurable: false, writable: false });
}

function blocksParser(node: Node): boolean {
  if (!(node instanceof HTMLScriptElement)) return false;
  const type = node.type.trim().toLowerCase();
  if (type !== '' && !type.includes('javascript')) return false;
  return !node.async && !(node.defer && node.hasAttribute('src'));
}

function whenFixedTextsParsed(run: () => void): void {
  if (document.readyState !== 'loading') {
    run();
    return;
  }
  let done = false;
  const finish = (): void => {
    if (done) return;
    done = true;
    observer.disconnect();
    document.removeEventListener('readystatechange', onReadyState);
    run();
  };
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (blocksParser(node) && document.body?.contains(node)) {
          finish();
          return;
        }
      }
    }
  });
  const onReadyState = (): void => {
    if (document.readyState !== 'loading') finish();
  };
  observer.observe(document, { childList: true, subtree: true });
  document.addEventListener('readystatechange', onReadyState);
}

(function installLocalization() {
  // A second copy of the script on one page must not translate twice.
  if (Object.hasOwn(window, 'zovikT')) return;
  const english = isEnglishLanguage(navigator.language);
  expose('zovikEnglish', english);
  expose('zovikT', createTranslator(english));
  if (!english) return;
  whenFixedTextsParsed(() => translateTextNodes(document, english));
})();
