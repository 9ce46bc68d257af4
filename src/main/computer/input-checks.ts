/**
 * The checks of one input call against the reading it refers to, before
 * anything asks the user or the system: a pure function, so that each refusal
 * is a sentence of its own.
 */
import type { ToolName } from './catalogue.js';
import * as m from './messages.js';
import type { WindowSnapshot } from './window-snapshots.js';

export interface InputTarget {
  /** The control of the reading the input names, by token or index. */
  control: Record<string, unknown> | undefined;
  /** The input names a point of the window's image. */
  coordinates: boolean;
  /** The input names a control of the reading. */
  reference: boolean;
  /** Text or keys, which need a control that takes them. */
  typing: boolean;
  foreground: boolean;
}

export function checkInputTarget(name: ToolName, args: Record<string, unknown>, snapshot: WindowSnapshot): InputTarget {
  if ((args.x === undefined) !== (args.y === undefined)) throw new Error(m.X_AND_Y);
  const clicks = name === 'click' || name === 'double_click' || name === 'right_click';
  if (clicks && args.element_token === undefined && args.element_index === undefined && args.x === undefined) throw new Error(m.CLICK_TARGET);
  const coordinates = ['x', 'y', 'from_x', 'from_y', 'to_x', 'to_y'].some((member) => args[member] !== undefined);
  if (coordinates && !snapshot.hasImage) throw new Error(m.COORDINATES_NEED_IMAGE);
  if (args.snapshot_id !== undefined && args.snapshot_id !== snapshot.id) throw new Error(m.SNAPSHOT_EXPIRED);
  let byToken: Record<string, unknown> | undefined;
  let byIndex: Record<string, unknown> | undefined;
  if (typeof args.element_token === 'string') {
    byToken = snapshot.tokens.get(args.element_token);
    if (!byToken) throw new Error(m.CONTROL_NOT_IN_SNAPSHOT);
  }
  if (args.element_index !== undefined) {
    byIndex = snapshot.indexes.get(String(args.element_index));
    if (!byIndex) throw new Error(m.INDEX_NOT_IN_SNAPSHOT);
  }
  if (byToken && byIndex && byToken !== byIndex) throw new Error(m.TOKEN_AND_INDEX_DIFFER);
  const control = byToken ?? byIndex;
  if (control && (control.is_password === true || control.protected === true || control.is_protected === true)) throw new Error(m.PROTECTED_FIELD);
  const typing = name === 'type_text' || name === 'press_key' || name === 'hotkey';
  if (typing && (!control || coordinates)) throw new Error(m.NO_INPUT_CONTROL);
  const reference = args.element_token !== undefined || args.element_index !== undefined;
  if (coordinates && reference) throw new Error(m.MIXED_TARGET);
  if (args.delivery_mode !== undefined && args.delivery_mode !== 'background' && args.delivery_mode !== 'foreground') throw new Error(m.DELIVERY_INVALID);
  return { control, coordinates, reference, typing, foreground: args.delivery_mode === 'foreground' };
}
