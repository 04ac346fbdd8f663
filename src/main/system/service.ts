// What the desktop gives beside the window, as the handlers reach it.
import type { OpenDialogOptions, OpenDialogResult } from '../../shell/dialog.js';

export interface ShellService {
  openExternal(url: string): Promise<void>;
  openDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
}
