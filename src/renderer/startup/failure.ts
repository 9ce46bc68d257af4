/**
 * A failed start in the product's words: the host's first line as the title,
 * a sentence on what to do that never repeats the title, and the runtime's
 * own output, folded away, only where it adds something.
 */
import type { RuntimeFailure } from '../../contract/index.js';

export interface FailureView {
  title: string;
  advice: string;
  /** What the diagnostic says beyond the title; empty when nothing. */
  detail: string;
}

function adviceFor(failure: RuntimeFailure): string {
  const message = String(failure.message);
  if (failure.fix === 'settings') return zovikT('打开设置修正后，Orvane会重新启动工作台。', 'Fix it in the settings, and Orvane starts the workspace again.');
  if (message.includes('超时')) {
    return zovikT(
      '核心运行时没有在限定时间内就绪。机器繁忙时可以直接重新启动；如果反复出现，请打开产品日志查看原因。',
      'The core runtime was not ready in time. On a busy machine, restart; if it keeps happening, open the product log to see why.',
    );
  }
  if (message.startsWith('核心运行时已停止')) {
    return zovikT(
      '核心运行时在就绪前退出了。请重新启动；如果反复出现，请打开产品日志，或在设置中检查模型与工作区。',
      'The core runtime quit before it was ready. Restart; if it keeps happening, open the product log or check the models and workspace in the settings.',
    );
  }
  return zovikT(
    '可以重新启动；如果问题反复出现，请打开产品日志，或在设置中检查模型与工作区。',
    'Restart; if the problem keeps happening, open the product log or check the models and workspace in the settings.',
  );
}

/** The diagnostic without its first line when that line is the title itself. */
function detailBeyond(title: string, diagnostic: string): string {
  const text = diagnostic.trim();
  const [first = '', ...rest] = text.split(/\r?\n/);
  if (first.trim() === title.trim()) return rest.join('\n').trim();
  return text === title.trim() ? '' : text;
}

export function failureView(failure: RuntimeFailure): FailureView {
  const title = zovikT(String(failure.message));
  return { title, advice: adviceFor(failure), detail: detailBeyond(String(failure.message), String(failure.diagnostic ?? '')) };
}
