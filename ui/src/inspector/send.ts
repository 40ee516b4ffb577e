// One edit from a panel: a command whose numbers are all finite goes to the
// host; anything else stays in the page, where the field marks itself.
import type { Command } from '../bridge.ts';
import type { Editor } from '../editor.ts';
import { allFinite } from './fields.ts';

export function send(editor: Editor, command: Command | Record<string, unknown>): Promise<unknown> | false {
  if (!allFinite(command)) return false;
  return editor.dispatch(command as Command);
}
