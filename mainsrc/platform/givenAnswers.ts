/**
 * Open dialogs answered ahead: a queue of answers given in the process
 * (`preAnswerOpenDialogs`), then an answer source set from outside (a test's
 * preload). Each answer is the chosen paths; an empty list is a cancel.
 */
export type GivenAnswerSource = () => string[] | undefined;

const queued: string[][] = [];
let source: GivenAnswerSource | undefined;

/** Answers for the next open dialogs, in order: each takes one instead of asking the page. */
export function preAnswerOpenDialogs(...answers: string[][]): void {
  queued.push(...answers.map((a) => a.filter((p) => typeof p === "string" && p !== "")));
}

/** Sets (or with undefined removes) the source asked once the queue is empty. */
export function setGivenAnswerSource(next: GivenAnswerSource | undefined): void {
  source = next;
}

/** The next answer given ahead; nothing when none is given. */
export function takeGivenAnswer(): string[] | undefined {
  const given = queued.shift();
  if (given) return given;
  const a = source?.();
  return a?.filter((p) => typeof p === "string" && p !== "");
}
