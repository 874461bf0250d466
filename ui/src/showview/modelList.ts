/**
 * The model library's data: which controller and ports each model is wired
 * to, the port text, the search and the header line.
 */
import { expandIntentStrings, type ModelIntent } from "lumenark-core";
import type { PreviewModelInfo } from "./previewPoints";

export interface ControllerEntry {
  controllerName: string;
  ports: number[];
  smartRemotes: number[];
  protocol?: string;
  /**
   * Counts the intents carrying this model's name over all controllers. Above 1, the ports and
   * controller are still those of the first one found.
   */
  matchCount: number;
}

export interface KnownControllerLike {
  name: string;
  protocol?: string;
  modelIntents?: ModelIntent[];
}

export function controllersByModel(known: readonly KnownControllerLike[] | undefined): Map<string, ControllerEntry> {
  const out = new Map<string, ControllerEntry>();
  for (const c of known ?? []) {
    for (const it of c.modelIntents ?? []) {
      const cur = out.get(it.name);
      // The first intent with a name fixes the controller and ports; a later one, on the same or
      // another controller, just raises the count.
      if (cur) {
        cur.matchCount++;
        continue;
      }
      const strings = expandIntentStrings([it]);
      const entry: ControllerEntry = { controllerName: c.name, ports: strings.map((s) => s.port), smartRemotes: strings.map((s) => s.smartRemote), matchCount: 1 };
      const protocol = it.protocol || c.protocol;
      if (protocol) entry.protocol = protocol;
      out.set(it.name, entry);
    }
  }
  return out;
}

/**
 * Shows the lowest and highest value, so ports 1, 2 and 5 read "1-5". The list must not be empty,
 * as Math.min would then give Infinity.
 */
const range = (list: number[], f: (n: number) => string) => {
  const lo = Math.min(...list), hi = Math.max(...list);
  return lo === hi ? f(lo) : `${f(lo)}-${f(hi)}`;
};
const srLetter = (n: number) => (n >= 1 && n <= 26 ? String.fromCharCode(64 + n) : String(n));

export function formatPortLabel(e: Pick<ControllerEntry, "ports" | "smartRemotes">): string {
  const ports = e.ports.length ? range(e.ports, String) : "";
  const srs = e.smartRemotes.filter((n) => n > 0);
  const sr = srs.length ? ` SR ${range(srs, srLetter)}` : "";
  // The hyphen from the range decides the plural. Ports 3 and 4 with remotes 0 and 2 give "Ports
  // 3-4 SR B", since remote 0 was filtered out.
  return `${ports.includes("-") ? "Ports " : "Port "}${ports}${sr}`;
}

export function filterModels(models: readonly PreviewModelInfo[], search: string, controllers: Map<string, ControllerEntry>): PreviewModelInfo[] {
  if (!search.trim()) return [...models];
  const q = search.toLowerCase();
  return models.filter((m) => m.name.toLowerCase().includes(q) || (controllers.get(m.name)?.controllerName.toLowerCase().includes(q) ?? false));
}

export function modelListHeader(shown: number, total: number, search: string, selected: ReadonlySet<string> | undefined): string {
  let t = `${shown} model${shown === 1 ? "" : "s"}`;
  if (search !== "" && shown !== total) t += ` of ${total}`;
  // An empty set still adds "0 selected"; undefined leaves the part out.
  if (selected) t += ` • ${selected.size} selected`;
  return t;
}
