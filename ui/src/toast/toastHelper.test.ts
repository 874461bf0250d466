import { describe, it, expect, vi } from "vitest";

const calls: unknown[][] = [];
vi.mock("react-toastify", () => ({
  toast: {
    success: (...a: unknown[]) => void calls.push(["success", ...a]),
    warning: (...a: unknown[]) => void calls.push(["warning", ...a]),
    error: (...a: unknown[]) => {
      // Recorded before the throw, so that the failed call still appears in the expected list.
      calls.push(["error", ...a]);
      throw new Error("container gone");
    },
  },
}));

const { toastHelper, ROUTINE_TOAST } = await import("./toastHelper");

describe("toastHelper", () => {
  it("shows each kind with the caller's options unchanged and never fails", () => {
    toastHelper.showSuccessMessage("Saved", ROUTINE_TOAST);
    toastHelper.requestPopupMessage("Requested", { autoClose: 4000 });
    toastHelper.showWarningMessage("Careful", { position: "top-center" });
    expect(() => toastHelper.showErrorMessage("Failed", ROUTINE_TOAST)).not.toThrow();
    expect(calls).toEqual([
      ["success", "Saved", { theme: "colored", position: "bottom-right", autoClose: 2000 }],
      ["success", "Requested", { autoClose: 4000 }],
      ["warning", "Careful", { position: "top-center" }],
      ["error", "Failed", { theme: "colored", position: "bottom-right", autoClose: 2000 }],
    ]);
  });
});
