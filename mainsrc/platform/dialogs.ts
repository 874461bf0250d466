/**
 * Message boxes and the folder picker. This shell has no native dialogs of
 * its own: by default a message box is written to standard error and
 * answered with its cancel button, and the picker is answered as cancelled.
 * The window layer installs a provider that asks the user in the page.
 */
export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  noLink?: boolean;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  properties: Array<"openDirectory" | "openFile" | "createDirectory" | "multiSelections">;
  filters?: FileFilter[];
  buttonLabel?: string;
  defaultPath?: string;
  /** The window the dialog is modal to; none for a dialog without a parent. */
  parent?: unknown;
}

export interface DialogProvider {
  showMessageBox(opts: MessageBoxOptions): Promise<{ response: number }>;
  showOpenDialog(opts: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
}

const consoleProvider: DialogProvider = {
  async showMessageBox(opts) {
    const cancel = opts.cancelId ?? opts.buttons.length - 1;
    try {
      process.stderr.write(`${opts.message}${opts.detail ? `\n${opts.detail}` : ""}\n`);
    } catch {
      /* ignore */
    }
    return { response: cancel };
  },
  async showOpenDialog() {
    return { canceled: true, filePaths: [] };
  },
};

let provider: DialogProvider = consoleProvider;

export function setDialogProvider(p: DialogProvider | null): void {
  provider = p ?? consoleProvider;
}

export function showMessageBox(opts: MessageBoxOptions): Promise<{ response: number }> {
  return provider.showMessageBox(opts);
}

export function showOpenDialog(opts: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
  return provider.showOpenDialog(opts);
}
