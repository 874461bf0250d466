/** The answer of a save route whose write failed. */
import { writeFailureOf } from "../../../../sharedsrc/data/writeFailure.js";

/** A full or read-only show folder says so (507, 503); any other failure is a 500. */
export function answerSaveFailure(c: { status: number; body: unknown }, err: unknown): void {
  const failure = writeFailureOf(err);
  c.status = failure?.status ?? 500;
  c.body = { error: failure?.error ?? "Internal server error" };
}
