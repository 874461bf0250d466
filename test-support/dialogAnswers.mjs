/**
 * A preload for tests of the whole program (`node --import
 * test-support/dialogAnswers.mjs dist/mainsrc/main.js …`): the player's open
 * dialogs take their answers from the JSON file named by
 * `LMK_TEST_DIALOG_ANSWERS` (a list of path lists, each used once and written
 * back without it) instead of asking the page. Build first.
 */
import fs from "node:fs";

/** The answers of a file, one a call: the first entry, the file written back without it. */
export function fileAnswerSource(file) {
  return () => {
    let list;
    try {
      list = JSON.parse(fs.readFileSync(file, "utf8"));
    } catch {
      return undefined;
    }
    if (!Array.isArray(list) || list.length === 0) return undefined;
    const [first, ...rest] = list;
    fs.writeFileSync(file, JSON.stringify(rest));
    return Array.isArray(first) ? first.filter((p) => typeof p === "string") : [];
  };
}

const file = process.env.LMK_TEST_DIALOG_ANSWERS;
if (file) {
  const { setGivenAnswerSource } = await import(new URL("../dist/mainsrc/platform/givenAnswers.js", import.meta.url).href);
  setGivenAnswerSource(fileAnswerSource(file));
}
