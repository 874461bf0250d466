/** The one way screens show transient notifications. Options go to the toast facility unchanged. */
import { toast, type ToastOptions } from "react-toastify";

function safely(show: () => void): void {
  try {
    show();
  } catch {
    /* a toast never fails its caller */
  }
}

export const toastHelper = {
  showSuccessMessage(message: string, options?: ToastOptions): void {
    safely(() => toast.success(message, options));
  },
  requestPopupMessage(message: string, options?: ToastOptions): void {
    safely(() => toast.success(message, options));
  },
  showWarningMessage(message: string, options?: ToastOptions): void {
    safely(() => toast.warning(message, options));
  },
  showErrorMessage(message: string, options?: ToastOptions): void {
    safely(() => toast.error(message, options));
  },
};

/** What screens pass for routine confirmations and failures. */
export const ROUTINE_TOAST: ToastOptions = { theme: "colored", position: "bottom-right", autoClose: 2000 };

/** A failure text followed by the reason the player gave, when it gave one. */
export function withReason(text: string, error: unknown): string {
  const reason = error && typeof error === "object" && typeof (error as { message?: unknown }).message === "string" ? (error as { message: string }).message : "";
  return reason ? `${text} ${reason}.` : text;
}
