/**
 * Rebrands the runtime's boot screen while the workbench loads: the product
 * logo above each boot card, the product's own words for the runtime's, and
 * nothing else. It touches only text inside the boot element and ends for good
 * when that element first disappears, when the page is left, or after the
 * time limit, so that it costs nothing once the workbench runs.
 */
export const BOOT_BRANDING_LIMIT_MS = 60_000;

const BOOT_SELECTOR = '[data-dsh-boot]';

export const BOOT_TEXT_REPLACEMENTS: ReadonlyMap<string, string> = new Map([
  ['HARNESS', 'Orvane'],
  ['Loading plugins…', '正在加载工作台组件…'],
  ['Failed to load plugins', '工作台组件加载失败'],
]);

function brandingStyle(logo: string): string {
  return [
    `${BOOT_SELECTOR} > *::before {`,
    "  content: '';",
    '  display: block;',
    '  width: 72px;',
    '  height: 72px;',
    '  margin: 0 auto 20px;',
    `  background: url("${logo}") center / contain no-repeat;`,
    '}',
    `${BOOT_SELECTOR} > * > :first-child {`,
    '  font-size: 24px;',
    '  font-weight: 700;',
    '  letter-spacing: normal;',
    '}',
  ].join('\n');
}

/** Replaces the known boot texts inside one element; other texts stay as they are. */
export function replaceBootTexts(root: Node): void {
  const document = root.ownerDocument ?? (root as Document);
  const walker = document.createTreeWalker(root, 4 /* NodeFilter.SHOW_TEXT */);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.nodeValue ?? '';
    const trimmed = text.trim();
    const replacement = BOOT_TEXT_REPLACEMENTS.get(trimmed);
    if (replacement !== undefined) node.nodeValue = text.replace(trimmed, replacement);
  }
}

interface InstalledStyle {
  remove(): void;
}

function installStyle(document: Document, css: string): InstalledStyle {
  // A constructed sheet is not an element of the page, so it neither shows up
  // in the page's own DOM queries nor wakes the mutation watch.
  if ('adoptedStyleSheets' in document && typeof CSSStyleSheet === 'function') {
    try {
      const sheet = new CSSStyleSheet();
      sheet.replaceSync(css);
      document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
      return {
        remove: () => {
          document.adoptedStyleSheets = document.adoptedStyleSheets.filter((entry) => entry !== sheet);
        },
      };
    } catch {
      // Fall through to a style element.
    }
  }
  const element = document.createElement('style');
  element.textContent = css;
  (document.head ?? document.documentElement).append(element);
  return { remove: () => element.remove() };
}

export interface BootBrandingOptions {
  logo: string;
  limitMs?: number;
}

/**
 * Starts the branding on a parsed document; returns the operation that ends
 * it (also called by the branding itself).
 */
export function startBootBranding(window: Window, options: BootBrandingOptions): () => void {
  const document = window.document;
  const style = installStyle(document, brandingStyle(options.logo));
  let seen = false;
  let ended = false;

  const check = (): void => {
    if (ended) return;
    const boot = document.querySelector(BOOT_SELECTOR);
    if (!boot) {
      if (seen) end();
      return;
    }
    seen = true;
    replaceBootTexts(boot);
  };

  const observer = new MutationObserver(check);
  const timer = window.setTimeout(() => end(), options.limitMs ?? BOOT_BRANDING_LIMIT_MS);
  const onPageHide = (): void => end();

  function end(): void {
    if (ended) return;
    ended = true;
    observer.disconnect();
    window.clearTimeout(timer);
    style.remove();
    window.removeEventListener('pagehide', onPageHide);
  }

  observer.observe(document, { childList: true, subtree: true, characterData: true });
  window.addEventListener('pagehide', onPageHide);
  check();
  return end;
}

/** Runs the branding once the document has been parsed. */
export function brandBootScreenWhenParsed(window: Window, options: BootBrandingOptions): void {
  if (window.document.readyState === 'loading') {
    window.document.addEventListener('DOMContentLoaded', () => startBootBranding(window, options), { once: true });
  } else {
    startBootBranding(window, options);
  }
}
