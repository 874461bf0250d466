/**
 * Stand-ins for classes the runtime loads on first use, so that naming one (a framework's `instanceof` check, the
 * module system copying a built-in module's exports) loads nothing.
 *
 * Node builds its fetch classes (`Response`, `WebSocket`, `CloseEvent`, `MessageEvent`) only when something first
 * reads them, together with the whole fetch implementation: on Node.js 24 some 7 MB of a thread's memory. Two
 * things read them in a player that never uses them: the web framework asks of every JSON answer whether it is a
 * `Response`, and on Node.js 24 the first `import` of `node:http` reads every export of that module, its three
 * lazy WebSocket classes among them.
 */
import { createRequire } from "node:module";

type AnyClass = abstract new (...args: never[]) => unknown;

/**
 * A stand-in for the class `load()` gives: `instanceof` answers from the value's own tag (`[object <tag>]`, which
 * every instance of the real class carries) without loading it; anything else (`new`, a static member, its
 * prototype) loads the class and goes to it. `loaded` hears of the class once, as it is loaded.
 */
export function lazyClass<C extends AnyClass>(tag: string, load: () => C, loaded?: (real: C) => void): C {
  let real: C | undefined;
  const Real = (): C => {
    if (real === undefined) {
      real = load();
      loaded?.(real);
    }
    return real;
  };
  const tagged = (v: unknown): boolean =>
    typeof v === "object" && v !== null && Object.prototype.toString.call(v) === `[object ${tag}]`;
  const hasInstance = (v: unknown): boolean => (real !== undefined || tagged(v)) && v instanceof Real();
  // the real class's static methods, bound to it, one function each
  const bound = new Map<PropertyKey, unknown>();
  // a constructible target, so that the stand-in can be called with `new`
  const target = function () {} as unknown as C;
  const standIn: C = new Proxy(target, {
    get(_t, key) {
      if (key === Symbol.hasInstance) return hasInstance;
      const R = Real();
      const v: unknown = Reflect.get(R, key, R);
      if (typeof v !== "function" || key === "prototype" || key === "constructor") return v;
      if (!bound.has(key)) bound.set(key, (v as (...a: unknown[]) => unknown).bind(R));
      return bound.get(key);
    },
    has: (_t, key) => Reflect.has(Real(), key),
    construct: (_t, args, newTarget) => Reflect.construct(Real(), args, newTarget === standIn ? Real() : newTarget) as object,
    apply: (_t, self, args) => Reflect.apply(Real() as unknown as (...a: unknown[]) => unknown, self, args),
  });
  return standIn;
}

const HTTP_WEB_CLASSES = ["WebSocket", "CloseEvent", "MessageEvent"] as const;

/**
 * Puts stand-ins in place of `node:http`'s lazily loaded WebSocket classes (Node.js 24; Node.js 20 has none), to
 * be done before anything of the thread imports that module as an ES module; the names it put in place. Once a
 * class is loaded the export is the class itself.
 */
export function deferHttpWebClasses(http: object = createRequire(import.meta.url)("node:http") as object): string[] {
  const put: string[] = [];
  for (const name of HTTP_WEB_CLASSES) {
    // a look at an accessor's descriptor does not call it
    const d = Object.getOwnPropertyDescriptor(http, name);
    if (!d || typeof d.get !== "function" || !d.configurable) continue;
    const load = d.get;
    let real: AnyClass | undefined;
    const standIn = lazyClass(name, () => load.call(http) as AnyClass, (r) => (real = r));
    Object.defineProperty(http, name, { configurable: true, enumerable: d.enumerable ?? true, get: () => real ?? standIn });
    put.push(name);
  }
  return put;
}
