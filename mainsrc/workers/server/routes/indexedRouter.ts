/**
 * A router that finds a request's layers without testing every layer's
 * pattern. The route table of the web server holds well over a hundred
 * layers, and the plain router tests each one's pattern on every request.
 * Here the layers are sorted once into buckets by what their pattern can
 * match:
 *
 * - a route of a fixed path (no parameters, default options) can only match
 *   that path in any case, with or without one trailing slash: it is found by
 *   the lower-case path;
 * - a route whose pattern starts with fixed segments ("/api/lmk/apps/:name")
 *   can only match paths that start with those segments in any case: it is
 *   found by them;
 * - anything else (middleware, patterns given as regular expressions, other
 *   options) is tried on every request.
 *
 * The layers found are then tested with their own patterns in the order they
 * were registered, exactly as the plain router does, so parameters, the
 * matched list that the allowed-methods answers read, and the order of
 * middleware are the same. A layer whose pattern does not have the expected
 * form lands in the last bucket, so a change of the pattern compiler costs
 * speed, never a route. The buckets are sorted again when layers are added.
 */
import Router, { type Layer, type MatchResult } from "@koa/router";

/** The pattern compiler's escaping of a literal path. */
const escapeLiteral = (s: string) => s.replace(/[.+*?^${}()[\]|/\\]/g, "\\$&");

/** Characters of a path that are literal in every pattern (parameters, wildcards, groups and escapes excluded). */
const LITERAL = /^[A-Za-z0-9/._~%-]*/;

interface Buckets {
  stack: Layer[];
  length: number;
  /** Fixed-path routes by lower-case path. */
  exact: Map<string, number[]>;
  /** Routes by the fixed part of their path up to its last slash, lower case ("/", "/api/", "/api/lmk/apps/"). */
  leading: Map<string, number[]>;
  /** Layers tried on every request. */
  always: number[];
  /** The layers to test by lower-case path, for the paths last asked for. */
  found: Map<string, number[]>;
}

/** How many paths' lists of layers to test are kept. */
const FOUND_PATHS = 512;

const add = (m: Map<string, number[]>, key: string, i: number) => {
  const list = m.get(key);
  if (list) list.push(i);
  else m.set(key, [i]);
};

function defaultOptions(layer: Layer): boolean {
  const o = layer.opts;
  return o.end !== false && o.sensitive !== true && o.pathAsRegExp !== true && o.ignoreCaptures !== true && layer.regexp.flags === "i";
}

function sort(stack: Layer[]): Buckets {
  const b: Buckets = { stack, length: stack.length, exact: new Map(), leading: new Map(), always: [], found: new Map() };
  stack.forEach((layer, i) => {
    const path = layer.path;
    if (layer.methods.length === 0 || typeof path !== "string" || !defaultOptions(layer)) return b.always.push(i);
    const literal = LITERAL.exec(path)![0];
    const source = layer.regexp.source;
    if (literal === path && layer.paramNames.length === 0 && source === `^(?:${escapeLiteral(path)})(?:\\/$)?$`) return add(b.exact, path.toLowerCase(), i);
    if (!source.startsWith(`^(?:${escapeLiteral(literal)}`)) return b.always.push(i);
    if (literal[0] !== "/") return b.always.push(i);
    add(b.leading, literal.slice(0, literal.lastIndexOf("/") + 1).toLowerCase(), i);
  });
  return b;
}

/** Lists of layer positions in ascending order, merged into one. */
function merged(lists: number[][]): number[] {
  if (lists.length === 1) return lists[0]!;
  return lists.flat().sort((x, y) => x - y);
}

/** The positions of the layers that may match a lower-case path, in ascending order. */
function candidates(buckets: Buckets, lower: string): number[] {
  const lists: number[][] = [];
  const more = (list: number[] | undefined) => {
    if (list !== undefined && list.length > 0) lists.push(list);
  };
  more(buckets.always);
  more(buckets.exact.get(lower));
  if (lower.length > 1 && lower.endsWith("/")) more(buckets.exact.get(lower.slice(0, -1)));
  // every leading part of the path that ends with a slash
  if (lower[0] === "/") for (let at = 0; at >= 0; at = lower.indexOf("/", at + 1)) more(buckets.leading.get(lower.slice(0, at + 1)));
  return lists.length === 0 ? [] : merged(lists);
}

/** The layers of `stack` that the path and method select, as the plain router's `match` gives them. */
function matchIn(buckets: Buckets, path: string, method: string): MatchResult {
  const lower = path.toLowerCase();
  let found = buckets.found.get(lower);
  if (found === undefined) {
    found = candidates(buckets, lower);
    if (buckets.found.size >= FOUND_PATHS) buckets.found.clear();
    buckets.found.set(lower, found);
  }
  const result: MatchResult = { path: [], pathAndMethod: [], route: false };
  if (found.length === 0) return result;
  const m = method.toUpperCase();
  for (const i of found) {
    const layer = buckets.stack[i]!;
    if (!layer.match(path)) continue;
    result.path.push(layer);
    if (layer.methods.length === 0 || layer.methods.includes(m)) {
      result.pathAndMethod.push(layer);
      if (layer.methods.length > 0) result.route = true;
    }
  }
  return result;
}

/** A router whose `match` looks its layers up by path instead of testing each one. */
export function indexedRouter(): Router {
  const router = new Router();
  let buckets: Buckets | undefined;
  const prefix = router.prefix.bind(router);
  router.prefix = (p: string) => {
    buckets = undefined;
    return prefix(p);
  };
  router.match = (path: string, method: string) => {
    if (buckets === undefined || buckets.stack !== router.stack || buckets.length !== router.stack.length) buckets = sort(router.stack);
    return matchIn(buckets, path, method);
  };
  return router;
}
