/**
 * The web framework asks of every JSON answer whether it is a fetch `Response` (`body instanceof Response`). In
 * Node the global `Response` is loaded on first use together with the whole fetch implementation: some 66 ms of CPU
 * time and 4–7 MB of this thread's memory at its first answer, for a class this thread never makes. Here the name
 * stands for the real class until something needs it (`lazyClass`): `instanceof` answers from the value's own tag,
 * and the class is loaded for a tagged value, a `new Response(…)` or one of its static makers.
 *
 * The stand-in is a declaration of the thread's global scope, which every module's `Response` finds before the
 * global object's property of that name. The property itself is left untouched, and it is where the real class
 * comes from: Node.js 20 makes it an accessor, Node.js 24 a value computed on first use, which even a look at its
 * descriptor computes (so replacing the property would load fetch as the thread starts).
 */
import vm from "node:vm";
import { lazyClass } from "../../../sharedsrc/lazy-class.js";

let deferred = false;

/**
 * Puts the stand-in in place of the name `Response` in this thread's global scope; true if it did (once a thread).
 * Once something has needed the class the name is the class itself; `globalThis.Response` is always the runtime's
 * own.
 */
export function deferFetchResponse(): boolean {
  if (deferred) return false;
  let bind: (v: unknown) => void;
  try {
    bind = vm.runInThisContext("let Response; (v) => { Response = v; }", { filename: "lazy-response" }) as (v: unknown) => void;
  } catch {
    // the global scope declares the name already
    return false;
  }
  deferred = true;
  bind(lazyClass("Response", () => globalThis.Response, (real) => bind(real)));
  return true;
}
