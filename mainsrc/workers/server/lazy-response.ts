/**
 * The web framework asks of every JSON answer whether it is a fetch `Response` (`body instanceof Response`). In
 * Node the global `Response` is loaded on first use together with the whole fetch implementation: some 66 ms of CPU
 * time and 4–5 MB of this thread's memory at its first answer, for a class this thread never makes. Here the global
 * stands for the real class until something needs it: `instanceof` answers from the value's own tag (every real
 * `Response` is tagged so), and the class is loaded only for a tagged value, a `new Response(…)` or one of its
 * static makers.
 */

type ResponseClass = typeof globalThis.Response;

/** Globals whose `Response` is the stand-in already. */
const deferred = new WeakSet<object>();

/**
 * Puts the stand-in in place of `target`'s lazily loaded `Response`; true if it did. A global that is already loaded
 * is left as it is. Node.js 20 defines the global as an accessor, which the stand-in replaces; Node.js 24 makes it a
 * value computed on first use, which the look at its descriptor computes: there fetch is loaded here, as the thread
 * starts, instead of at its first answer.
 */
export function deferFetchResponse(target: typeof globalThis = globalThis): boolean {
  if (deferred.has(target)) return false;
  const desc = Object.getOwnPropertyDescriptor(target, "Response");
  if (!desc || typeof desc.get !== "function" || !desc.configurable) return false;
  const load = desc.get;
  let real: ResponseClass | undefined;
  const Real = (): ResponseClass => (real ??= load.call(target) as ResponseClass);
  const tagged = (v: unknown): boolean =>
    typeof v === "object" && v !== null && Object.prototype.toString.call(v) === "[object Response]";

  function Response(this: unknown, ...args: ConstructorParameters<ResponseClass>): globalThis.Response {
    if (!new.target) throw new TypeError("Class constructor Response cannot be invoked without 'new'");
    return Reflect.construct(Real(), args, new.target === Response ? Real() : new.target) as globalThis.Response;
  }
  Object.defineProperties(Response, {
    [Symbol.hasInstance]: { value: (v: unknown) => (real !== undefined || tagged(v)) && v instanceof Real() },
    error: { value: () => Real().error(), writable: true, configurable: true },
    json: { value: (data: unknown, init?: ResponseInit) => Real().json(data, init), writable: true, configurable: true },
    redirect: {
      value: (...args: Parameters<ResponseClass["redirect"]>) => Real().redirect(...args),
      writable: true,
      configurable: true,
    },
  });
  deferred.add(target);
  Object.defineProperty(target, "Response", {
    configurable: true,
    enumerable: desc.enumerable ?? false,
    // once something has needed the class, the global is the class itself
    get: () => real ?? Response,
    set: (v: unknown) => Object.defineProperty(target, "Response", { value: v, writable: true, configurable: true, enumerable: desc.enumerable ?? false }),
  });
  return true;
}
