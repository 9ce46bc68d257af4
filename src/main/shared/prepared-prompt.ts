/**
 * Hands a prepared task text to the workbench: the main window comes to the
 * front and its page opens a new task with the text in its input box (the
 * user sends it). Every sender of a prepared prompt goes through here, so
 * the request record always has a fresh id.
 */
import { randomUUID } from 'node:crypto';
import type { PreparedPromptRequest } from '../../contract/index.js';
import type { HostActions } from './host-service.js';

export type PreparedPromptTarget = Pick<HostActions, 'showMainWindow' | 'sendToMainWindow'>;

export function sendPreparedPrompt(
  target: PreparedPromptTarget,
  prompt: string,
  rootPath?: string,
  newId: () => string = randomUUID,
): PreparedPromptRequest {
  const request: PreparedPromptRequest = rootPath === undefined ? { id: newId() } : { id: newId(), rootPath };
  target.showMainWindow();
  target.sendToMainWindow('product:prepared-prompt', prompt, request);
  return request;
}
