/**
 * The page audit of the smoke run: pure measurements taken inside a page
 * (layout width, controls without a name, landmarks, skip links, the
 * runtime's own branding that must not show), and the judgement of a
 * measured page. The measuring function runs in the page: it uses nothing
 * but its argument and the page's own document.
 */

/** The runtime's own branding, which the product hides. */
export const FORBIDDEN_BRANDING: readonly string[] = Object.freeze(['DeepSeek Harness', 'Harness 开发者', 'DSH 插件生态']);

export const MAX_UNLABELED_HINTS = 8;

export type AuditName = 'main' | 'diagnostics' | 'offline-analysis' | 'remote' | 'evaluation';

/** What the page itself tells. */
export interface PageMeasurement {
  viewport: { width: number; height: number };
  document: { width: number; height: number };
  horizontalOverflow: boolean;
  focusableElements: number;
  unlabeledControls: number;
  unlabeledControlHints: string[];
  mainLandmarks: number;
  skipLinks: number;
  forbiddenBranding: string[];
}

export interface PageAudit extends PageMeasurement {
  name: AuditName;
  zoom: number;
  theme: 'light' | 'dark';
  screenshot?: string;
}

/** Runs inside the page. Self-contained on purpose: it is sent as its source text. */
export function measurePage(input: { forbidden: readonly string[]; maxHints: number }): PageMeasurement {
  const root = document.documentElement;
  const body = document.body;
  const viewport = { width: root.clientWidth, height: root.clientHeight };
  const size = {
    width: Math.max(root.scrollWidth, body ? body.scrollWidth : 0),
    height: Math.max(root.scrollHeight, body ? body.scrollHeight : 0),
  };
  const focusable = document.querySelectorAll('a[href], button, input, select, textarea, [tabindex]:not([tabindex="-1"])');
  const blank = (text: string | null | undefined): boolean => text === null || text === undefined || text.trim() === '';
  const unlabeled: Element[] = [];
  for (const control of Array.from(document.querySelectorAll('button, input, select, textarea'))) {
    const element = control as HTMLElement;
    if (element instanceof HTMLInputElement && element.type === 'hidden') continue;
    const style = getComputedStyle(element);
    if (element.getClientRects().length === 0 || style.visibility === 'hidden' || style.display === 'none') continue;
    const labels = (element as HTMLInputElement).labels;
    // A button is named by what it shows; the options of a selection and the text in a text area are its value, not its name.
    const ownText =
      (element instanceof HTMLButtonElement &&
        (!blank(element.textContent) || Array.from(element.querySelectorAll('img[alt]')).some((image) => !blank(image.getAttribute('alt'))))) ||
      (element instanceof HTMLInputElement && ['button', 'submit', 'reset'].includes(element.type) && !blank(element.value));
    const labelled =
      !blank(element.getAttribute('aria-label')) ||
      !blank(element.getAttribute('aria-labelledby')) ||
      !blank(element.getAttribute('title')) ||
      !blank(element.getAttribute('placeholder')) ||
      (labels !== null && labels !== undefined && labels.length > 0) ||
      element.closest('label') !== null ||
      ownText;
    if (!labelled) unlabeled.push(element);
  }
  const hint = (element: Element): string => {
    let text = element.tagName.toLowerCase();
    if (element.id) text += `#${element.id}`;
    for (const name of Array.from(element.classList).slice(0, 2)) text += `.${name}`;
    return text;
  };
  const visibleText = body ? body.innerText : '';
  return {
    viewport,
    document: size,
    horizontalOverflow: size.width > viewport.width + 1,
    focusableElements: focusable.length,
    unlabeledControls: unlabeled.length,
    unlabeledControlHints: unlabeled.slice(0, input.maxHints).map(hint),
    mainLandmarks: document.querySelectorAll('main, [role="main"]').length,
    skipLinks: document.querySelectorAll('a.skip-link[href^="#"]').length,
    forbiddenBranding: input.forbidden.filter((brand) => visibleText.includes(brand)),
  };
}

/**
 * The source text that measures a page when evaluated in it. A transpiler
 * may wrap inner functions in a naming helper; the page gets a stand-in.
 */
export function pageAuditScript(forbidden: readonly string[] = FORBIDDEN_BRANDING): string {
  const input = JSON.stringify({ forbidden, maxHints: MAX_UNLABELED_HINTS });
  return `(() => { const __name = (target) => target; return (${measurePage.toString()})(${input}); })()`;
}

/**
 * What is wrong with an audited page, one sentence each. Every page must not
 * overflow sideways, must name every control and must not show the
 * runtime's branding; the product's own pages must also have their main
 * landmark and skip link (the runtime's workbench page is laid out by the
 * runtime).
 */
export function auditFindings(audit: PageAudit): string[] {
  const findings: string[] = [];
  const { name } = audit;
  if (audit.horizontalOverflow) {
    findings.push(`${name}：页面横向溢出（文档宽 ${audit.document.width} 像素，可见宽 ${audit.viewport.width} 像素）`);
  }
  if (audit.unlabeledControls > 0) {
    const hints = audit.unlabeledControlHints.length > 0 ? `：${audit.unlabeledControlHints.join('、')}` : '';
    findings.push(`${name}：${audit.unlabeledControls} 个控件没有可读名称${hints}`);
  }
  if (audit.forbiddenBranding.length > 0) findings.push(`${name}：页面显示了运行时自身的品牌文字：${audit.forbiddenBranding.join('、')}`);
  if (name !== 'main') {
    if (audit.mainLandmarks < 1) findings.push(`${name}：页面缺少主要内容区域`);
    if (audit.skipLinks < 1) findings.push(`${name}：页面缺少“跳到主要内容”链接`);
  }
  return findings;
}

/**
 * With a diagnostic window size every audited window is made that size, so
 * every page measures what the main window's page measures; a page that
 * does not was laid out (and photographed) in a window of another size.
 */
export function viewportFindings(audits: readonly PageAudit[]): string[] {
  const main = audits.find((audit) => audit.name === 'main');
  if (!main) return [];
  return audits
    .filter((audit) => audit !== main && (Math.abs(audit.viewport.width - main.viewport.width) > 1 || Math.abs(audit.viewport.height - main.viewport.height) > 1))
    .map((audit) => `${audit.name}：页面可见尺寸 ${audit.viewport.width}×${audit.viewport.height} 与主窗口的 ${main.viewport.width}×${main.viewport.height} 不一致`);
}
