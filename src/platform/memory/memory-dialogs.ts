/**
 * The dialogs of the in-memory adapter, answered from a script in the order
 * the host shows them. An empty script gives each dialog its safe answer; a
 * scripted answer of another kind than the dialog shown is a failing test,
 * not a silent answer.
 */
import type { Dialogs, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from '../port.js';

export type DialogAnswer =
  | { kind: 'message'; response: number }
  | { kind: 'open'; filePaths: string[] | null }
  | { kind: 'save'; filePath: string | null }
  /** No dialog could be shown: the safe answer, marked as nobody's choice. */
  | { kind: 'not-shown' };

export interface ShownDialog {
  kind: string;
  parent: number | undefined;
  options: unknown;
}

/** Answers from `answers`, taking each as it is used; every dialog asked for lands in `shown`. */
export function scriptedDialogs(answers: DialogAnswer[], shown: ShownDialog[]): Dialogs {
  /** Takes a scripted `not-shown` answer, whatever kind of dialog was asked. */
  const takeNotShown = (): boolean => {
    if (answers[0]?.kind !== 'not-shown') return false;
    answers.shift();
    return true;
  };
  const takeAnswer = <K extends DialogAnswer['kind']>(kind: K): Extract<DialogAnswer, { kind: K }> | undefined => {
    const next = answers[0];
    if (!next) return undefined;
    if (next.kind !== kind) throw new Error(`dialog script expected ${next.kind}, the host showed ${kind}`);
    answers.shift();
    return next as Extract<DialogAnswer, { kind: K }>;
  };
  return {
    showMessageBox: async (parent, options: MessageBoxOptions) => {
      shown.push({ kind: 'message', parent: parent?.id, options });
      if (takeNotShown()) return { response: options.cancelId, notShown: true };
      const answer = takeAnswer('message');
      return { response: answer ? answer.response : options.cancelId };
    },
    showOpenDialog: async (parent, options: OpenDialogOptions) => {
      shown.push({ kind: 'open', parent: parent?.id, options });
      if (takeNotShown()) return { canceled: true, filePaths: [], notShown: true };
      const answer = takeAnswer('open');
      const filePaths = answer?.filePaths ?? null;
      return filePaths ? { canceled: false, filePaths } : { canceled: true, filePaths: [] };
    },
    showSaveDialog: async (parent, options: SaveDialogOptions) => {
      shown.push({ kind: 'save', parent: parent?.id, options });
      if (takeNotShown()) return { canceled: true, notShown: true };
      const answer = takeAnswer('save');
      const filePath = answer?.filePath ?? null;
      return filePath ? { canceled: false, filePath } : { canceled: true };
    },
    showErrorBox: (title, content) => {
      shown.push({ kind: 'error', parent: undefined, options: { title, content } });
    },
  };
}
