import { PROGRESS_CANCELLED } from './sentences.js';

/** A failure of the updater's own, with its sentence; its kind reads "Error". */
export class UpdateError extends Error {}

/** The user cancelled a check or download: not a failure. */
export class UpdateCancelled extends Error {
  constructor() {
    super(PROGRESS_CANCELLED);
    this.name = 'UpdateCancelled';
  }
}

export function isUpdateCancelled(value: unknown): value is UpdateCancelled {
  return value instanceof UpdateCancelled;
}
