import { createAsyncThunk } from "@reduxjs/toolkit";
import type { PlayerApiClient } from "../api/PlayerApiClient";

/** Thunks receive the window's client as their extra argument. */
export const createAppThunk = createAsyncThunk.withTypes<{ extra: PlayerApiClient; state: unknown }>();

/** The message a rejected thunk carries. */
export function errorText(error: { message?: string } | undefined): string {
  return error?.message || "Unknown error";
}
