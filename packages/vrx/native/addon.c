/* The output path's native addon, send-batch.node: its exports, each from the
 * file of its part (batch-send.c, thread-priority.c, malloc-arenas.c,
 * wake-timer.c, precise-timer.c, icmp-echo.c, each describing its functions),
 * and the helpers those parts share. */
#include "addon.h"

napi_value throw_type(napi_env env, const char* msg) {
  napi_throw_type_error(env, NULL, msg);
  return NULL;
}

/* Runs a JavaScript callback from the loop (inside the caller's handle scope), with the microtasks it queues after
 * it, and answers whether it returned true. A callback that threw is an uncaught exception, as from a timeout's
 * callback. */
bool call_back(napi_env env, napi_ref ref, napi_async_context context, size_t argc, const napi_value* argv) {
  napi_value callback, global, result;
  if (napi_get_reference_value(env, ref, &callback) != napi_ok || callback == NULL || napi_get_global(env, &global) != napi_ok)
    return false;
  if (napi_make_callback(env, context, global, callback, argc, argv, &result) != napi_ok) {
    bool pending = false;
    napi_value err;
    if (napi_is_exception_pending(env, &pending) == napi_ok && pending &&
        napi_get_and_clear_last_exception(env, &err) == napi_ok)
      napi_fatal_exception(env, err);
    return false;
  }
  bool again = false;
  napi_valuetype type;
  if (napi_typeof(env, result, &type) == napi_ok && type == napi_boolean) napi_get_value_bool(env, result, &again);
  return again;
}

static const struct {
  const char* name;
  napi_callback fn;
} exported[] = {
    {"send", Send},
    {"writable", Writable},
    {"gso", Gso},
    {"setGso", SetGso},
    {"raiseThreadPriority", RaiseThreadPriority},
    {"claimNotice", ClaimNotice},
    {"resetThreadPriority", ResetThreadPriority},
    {"demoteThread", DemoteThread},
    {"setRealtimeCpuLimit", SetRealtimeCpuLimit},
    {"setThreadAffinity", SetThreadAffinity},
    {"limitMallocArenas", LimitMallocArenas},
    {"fixMallocMmapThreshold", FixMallocMmapThreshold},
    {"trimMallocArenas", TrimMallocArenas},
    {"createWakeTimer", CreateWakeTimer},
    {"armWakeTimer", ArmWakeTimer},
    {"closeWakeTimer", CloseWakeTimer},
    {"createPreciseTimer", CreatePreciseTimer},
    {"armPreciseTimer", ArmPreciseTimer},
    {"closePreciseTimer", ClosePreciseTimer},
    {"icmpOpen", IcmpOpen},
    {"icmpKind", IcmpKind},
    {"icmpSend", IcmpSend},
    {"icmpClose", IcmpClose},
};

NAPI_MODULE_INIT(/* napi_env env, napi_value exports */) {
  gso_probe(); /* again in each thread that loads the addon: it only ever sets the flag */
  for (size_t i = 0; i < sizeof exported / sizeof exported[0]; i++) {
    napi_value fn;
    if (napi_create_function(env, exported[i].name, NAPI_AUTO_LENGTH, exported[i].fn, NULL, &fn) != napi_ok ||
        napi_set_named_property(env, exports, exported[i].name, fn) != napi_ok)
      return NULL;
  }
  return exports;
}
