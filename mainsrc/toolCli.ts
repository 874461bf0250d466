/**
 * Command-line tool dispatcher as far as this build carries it: `help`
 * prints the verbs; the tools that drive a running player are not part of
 * this build and fail with a clear message.
 */
import { TOOL_VERBS, APP_VERBS, appVerbSummary, toolVerbSummary, isToolVerbName, isAppVerbName, appVerbUsage } from "./cliVerbs.js";

function pad(verb: string): string {
  return verb.padEnd(11, " ");
}

export function toolHelpText(): string {
  const lines = ["Usage: lumenark <verb> [options]", "", "Verbs:"];
  for (const v of APP_VERBS) lines.push(`  ${pad(v)} ${appVerbSummary(v)}`);
  for (const v of TOOL_VERBS) lines.push(`  ${pad(v)} ${toolVerbSummary(v)}`);
  return lines.join("\n") + "\n";
}

/** Runs a tool verb (`args[0]`) with its arguments; gives the exit code. */
export async function runCli(args: readonly string[], out: NodeJS.WritableStream = process.stdout): Promise<number> {
  const [verb, ...rest] = args;
  if (verb === "help") {
    const topic = rest.find((a) => !a.startsWith("-"));
    if (topic === undefined) {
      out.write(toolHelpText());
      return 0;
    }
    if (isAppVerbName(topic)) {
      out.write(appVerbUsage(topic));
      return 0;
    }
    if (isToolVerbName(topic)) {
      out.write(`lumenark ${topic}: ${toolVerbSummary(topic)}\n`);
      return 0;
    }
    out.write(`Unknown verb '${topic}'.\n\n` + toolHelpText());
    return 64;
  }
  if (verb !== undefined && isToolVerbName(verb)) {
    throw new Error(`the '${verb}' tool is not available in this build`);
  }
  throw new Error(`not a tool verb: ${verb ?? "(none)"}`);
}
