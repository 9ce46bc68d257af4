/**
 * The user's answer to one approval request: a warning dialog over the main
 * window whose safe answer, "拒绝", is first, the default, and what a
 * dismissed dialog means.
 */
import type { DesktopWindow, Dialogs, MessageBoxOptions } from '../../platform/port.js';
import type { ApprovalDecision, ApprovalRequest } from './approval-bridge.js';

export const REFUSE_BUTTON = '拒绝';
export const ALLOW_ONCE_BUTTON = '仅允许本次';

export type ApprovalLog = (event: string, message: string, detail: { toolName: string; category: string }) => void;

export interface DesktopApprovalContext {
  mainWindow: () => DesktopWindow | undefined;
  dialogs: Pick<Dialogs, 'showMessageBox'>;
  log: ApprovalLog;
}

/**
 * Characters that would change what the user reads rather than be read: line
 * breaks and other control characters (a tool name with a line feed could
 * fake a "原因：" line of its own) and bidirectional formatting characters
 * (which reorder the text around them).
 */
const UNSAFE_IN_DIALOG = /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u2028\u2029\u202a-\u202e\u2060-\u2069\ufeff]/g;

/** The runtime's text as the dialog shows it: every such character written out as its escape. */
export function dialogText(text: string): string {
  return text.replace(UNSAFE_IN_DIALOG, (character) => `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

export function approvalDialog(request: ApprovalRequest): MessageBoxOptions {
  const network = request.category === 'network';
  const lines = [`工具：${dialogText(request.toolName)}`];
  if (request.reason) lines.push(`原因：${dialogText(request.reason)}`);
  lines.push('请只在你知道当前任务目的时允许。');
  return {
    type: 'warning',
    title: network ? '确认联网' : '确认高风险操作',
    message: network ? '允许本次联网操作？' : '允许本次高风险操作？',
    detail: lines.join('\n'),
    buttons: [REFUSE_BUTTON, ALLOW_ONCE_BUTTON],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
  };
}

/**
 * Asks the user; `signal` withdraws the question when its asker has gone. A
 * question withdrawn before it is shown is never shown; one withdrawn while
 * shown is closed where the platform can, and its answer is void.
 */
export async function requestDesktopApproval(request: ApprovalRequest, context: DesktopApprovalContext, signal?: AbortSignal): Promise<boolean> {
  const window = context.mainWindow();
  if (!window || window.isDestroyed() || signal?.aborted) return false;
  const { response, notShown } = await context.dialogs.showMessageBox(window, approvalDialog(request), signal);
  const detail = { toolName: request.toolName, category: request.category };
  if (signal?.aborted) {
    context.log('approval.withdrawn', WITHDRAWN_MESSAGE, detail);
    return false;
  }
  if (notShown) {
    context.log('approval.decision', '无法显示确认对话框，高风险操作未执行', detail);
    return false;
  }
  const allowed = response === 1;
  context.log('approval.decision', allowed ? '用户允许一次高风险操作' : '用户拒绝高风险操作', detail);
  return allowed;
}

export const WITHDRAWN_MESSAGE = '请求方已离开，审批问题已撤回，回答不生效';

/** The bridge's decision operation over the desktop dialog. */
export function desktopApprovalDecision(context: DesktopApprovalContext): ApprovalDecision {
  return (request, signal) => requestDesktopApproval(request, context, signal);
}
