/**
 * `controller action <ip-or-name> [<actionId> [<value>… | <name>=<value>…]]`:
 * lists or runs a driver's management action on one device. An action's
 * values are given by name or in the order `--list` shows them; a word the
 * action does not take is refused, never dropped.
 */
import type { ActionDescriptor, ActionParam } from "vrx-controllers";
import { usageExitCode } from "../args.js";
import { processIo, type CliIo } from "../io.js";
import { parseProbeArgs, probeOf, targetAddress, type ProbeVerbDeps } from "./probe-target.js";

const placeholder = (p: ActionParam) => `${p.name}=<${p.type}>`;

/** "bri=<number>", optional ones in brackets; empty for an action without values. */
export function paramSynopsis(params: readonly ActionParam[] | undefined): string {
  return (params ?? []).map((p) => (p.required ? placeholder(p) : `[${placeholder(p)}]`)).join(" ");
}

function convert(action: string, p: ActionParam, text: string): number | string {
  if (p.type === "text") return text;
  const n = text.trim() === "" ? NaN : Number(text);
  if (!Number.isFinite(n) || (p.type === "integer" && !Number.isInteger(n)))
    throw new Error(`${action}: ${p.name} must be ${p.type === "integer" ? "a whole number" : "a number"}, not '${text}'`);
  return n;
}

/** The action's values from the words after its id, or an error text. */
export function actionParams(action: ActionDescriptor, words: readonly string[]): Record<string, unknown> | string {
  const params = action.params ?? [];
  const out: Record<string, unknown> = {};
  try {
    for (const word of words) {
      const eq = word.indexOf("=");
      const named = eq > 0 ? params.find((p) => p.name === word.slice(0, eq)) : undefined;
      if (eq > 0 && !named) {
        const known = params.length > 0 ? ` (it takes ${params.map((p) => p.name).join(", ")})` : " (it takes no values)";
        return `${action.id} takes no value named '${word.slice(0, eq)}'${known}`;
      }
      const p = named ?? params.find((q) => !(q.name in out));
      if (!p) {
        return params.length > 0
          ? `${action.id} takes ${paramSynopsis(params)}; '${word}' is one word too many`
          : `${action.id} takes no values; '${word}' is not one of its words`;
      }
      if (p.name in out) return `${action.id}: ${p.name} is given twice`;
      out[p.name] = convert(action.id, p, named ? word.slice(eq + 1) : word);
    }
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  }
  const missing = params.filter((p) => p.required && !(p.name in out));
  if (missing.length > 0) return `${action.id} needs ${missing.map(placeholder).join(" ")}`;
  return out;
}

export async function run(args: string[], io: CliIo = processIo(), deps: ProbeVerbDeps = {}): Promise<number> {
  const opts = parseProbeArgs(args, ["--list"], Infinity, "error");
  if (opts.error) {
    io.stderr.write(`action: ${opts.error}\n`);
    return usageExitCode(opts.error);
  }
  const [target, actionId, ...words] = opts.positional;
  if (target === undefined) {
    io.stderr.write("action: missing <ip-or-name>\n");
    return 2;
  }
  const list = opts.flags.has("--list");
  const ip = await targetAddress("action", target, opts, io);
  if (ip === undefined) return 1;
  io.stderr.write(`Probing ${ip}${opts.fppProxy ? ` via ${opts.fppProxy}` : ""}...\n`);
  const probe = await probeOf(deps);
  const result = await probe(ip, opts.fppProxy, { detail: false });
  const driver = result.success ? result.driver : undefined;
  if (!driver) {
    io.stderr.write(`action: ${result.error || "no controller responded"} (${ip})\n`);
    return 1;
  }
  const actions = driver.getActions();
  if (list || actionId === undefined) {
    const lines = [`Actions for ${ip}:`];
    for (const a of actions) {
      const values = paramSynopsis(a.params);
      lines.push(
        `  ${a.id.padEnd(16)} ${a.label}${a.description ? ` — ${a.description}` : ""}${a.dangerous ? "  [dangerous]" : ""}`,
      );
      if (values !== "") lines.push(`  ${"".padEnd(16)} values: ${values}`);
    }
    io.stdout.write(lines.join("\n") + "\n");
    if (!list) {
      io.stderr.write("\naction: missing <actionId>\n");
      return 2;
    }
    return 0;
  }
  // an id the driver does not list is still put to it, which answers for itself
  const action = actions.find((a) => a.id === actionId) ?? { id: actionId, label: actionId, description: "" };
  const params = actionParams(action, words);
  if (typeof params === "string") {
    io.stderr.write(`action: ${params}\n`);
    return 2;
  }
  let res: { success: boolean; message?: string };
  try {
    res = await driver.runAction(actionId, params);
  } catch (err) {
    res = { success: false, message: err instanceof Error ? err.message : String(err) };
  }
  if (!res.success) {
    io.stderr.write(`action: ${actionId} failed: ${res.message || "unknown error"}\n`);
    return 1;
  }
  io.stdout.write(`${actionId}: ${res.message || "OK"}\n`);
  return 0;
}
