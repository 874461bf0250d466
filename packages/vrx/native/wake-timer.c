/* The wake timer.
 *
 *   createWakeTimer(callback, unref?) -> handle
 *   armWakeTimer(handle, ms)
 *   closeWakeTimer(handle)
 *
 * A one-shot timer of the calling thread's event loop, started again for
 * each wait: `callback` runs (with the microtasks it queues) once `ms` have
 * passed on the loop's millisecond clock, read afresh as the timer starts.
 * A thread that sleeps to each frame on it wakes for the frame alone: in a
 * bare loop the runtime's own timers, with their lists and objects, cost a
 * third to a half more CPU time a wake-up. Arming a timer that is still
 * running starts it anew, in place: no wake-up is left at the time it stood
 * at (the runtime's timeouts leave one). An armed timer keeps the loop alive,
 * as a pending timeout does, unless it was made with `unref` true; a closed
 * timer ignores arming, and the thread's end closes its timers. */
#include "addon.h"

#include <stdint.h>
#include <stdlib.h>
#include <uv.h>

typedef struct {
  uv_timer_t timer;
  uv_loop_t* loop;
  napi_env env;
  napi_ref callback;
  napi_async_context context;
  bool closed;
} WakeTimer;

/* The handle leads the record, so the C library's free, given the handle, frees the record. A function of this
 * addon could not be the close callback: a worker thread unloads its addons before its loop runs the callbacks of
 * the handles closed as it ends. */
_Static_assert(offsetof(WakeTimer, timer) == 0, "the timer handle leads the record");

static void wake_timer_close(WakeTimer* wt) {
  if (wt->closed) return;
  wt->closed = true;
  uv_timer_stop(&wt->timer);
  uv_close((uv_handle_t*)&wt->timer, (uv_close_cb)free);
}

/* The thread is ending: its loop is closed next, with no handle left open. */
static void wake_timer_at_exit(void* arg) { wake_timer_close((WakeTimer*)arg); }

static void wake_timer_fired(uv_timer_t* handle) {
  WakeTimer* wt = (WakeTimer*)handle->data;
  napi_handle_scope scope;
  if (napi_open_handle_scope(wt->env, &scope) != napi_ok) return;
  call_back(wt->env, wt->callback, wt->context, 0, NULL);
  napi_close_handle_scope(wt->env, scope);
}

static napi_value wake_timer_arg(napi_env env, napi_value v, WakeTimer** out) {
  void* data = NULL;
  if (napi_get_value_external(env, v, &data) != napi_ok || data == NULL) return throw_type(env, "not a wake timer");
  *out = (WakeTimer*)data;
  return NULL;
}

napi_value CreateWakeTimer(napi_env env, napi_callback_info info) {
  size_t argc = 2;
  napi_value argv[2];
  napi_valuetype type = napi_undefined;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 1 ||
      napi_typeof(env, argv[0], &type) != napi_ok || type != napi_function)
    return throw_type(env, "createWakeTimer(callback, unref?)");
  bool unref = false;
  if (argc >= 2) {
    napi_value flag;
    if (napi_coerce_to_bool(env, argv[1], &flag) != napi_ok || napi_get_value_bool(env, flag, &unref) != napi_ok)
      return throw_type(env, "createWakeTimer(callback, unref?)");
  }
  uv_loop_t* loop = NULL;
  if (napi_get_uv_event_loop(env, &loop) != napi_ok || loop == NULL) return throw_type(env, "no event loop");
  WakeTimer* wt = calloc(1, sizeof(WakeTimer));
  if (wt == NULL) return throw_type(env, "out of memory");
  wt->loop = loop;
  wt->env = env;
  napi_value name;
  if (napi_create_reference(env, argv[0], 1, &wt->callback) != napi_ok ||
      napi_create_string_utf8(env, "WakeTimer", NAPI_AUTO_LENGTH, &name) != napi_ok ||
      napi_async_init(env, NULL, name, &wt->context) != napi_ok || uv_timer_init(loop, &wt->timer) != 0) {
    if (wt->callback != NULL) napi_delete_reference(env, wt->callback);
    free(wt);
    return throw_type(env, "createWakeTimer failed");
  }
  wt->timer.data = wt;
  if (unref) uv_unref((uv_handle_t*)&wt->timer);
  napi_add_env_cleanup_hook(env, wake_timer_at_exit, wt);
  napi_value out;
  if (napi_create_external(env, wt, NULL, NULL, &out) != napi_ok) return NULL;
  return out;
}

napi_value ArmWakeTimer(napi_env env, napi_callback_info info) {
  size_t argc = 2;
  napi_value argv[2];
  double ms = 0;
  WakeTimer* wt = NULL;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 2 ||
      napi_get_value_double(env, argv[1], &ms) != napi_ok)
    return throw_type(env, "armWakeTimer(timer, ms)");
  napi_value bad = wake_timer_arg(env, argv[0], &wt);
  if (wt == NULL) return bad;
  if (wt->closed) return NULL;
  /* whole milliseconds on the loop's clock, never fewer than asked: at most one short of them have passed when it
   * fires, as with the runtime's own timers */
  if (!(ms > 0)) ms = 0;
  if (ms > 2147483647.0) ms = 2147483647.0;
  uint64_t whole = (uint64_t)ms;
  if ((double)whole < ms) whole++;
  uv_update_time(wt->loop);
  uv_timer_start(&wt->timer, wake_timer_fired, whole, 0);
  return NULL;
}

napi_value CloseWakeTimer(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  WakeTimer* wt = NULL;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 1)
    return throw_type(env, "closeWakeTimer(timer)");
  napi_value bad = wake_timer_arg(env, argv[0], &wt);
  if (wt == NULL) return bad;
  if (wt->closed) return NULL;
  napi_remove_env_cleanup_hook(env, wake_timer_at_exit, wt);
  napi_delete_reference(env, wt->callback);
  napi_async_destroy(env, wt->context);
  wake_timer_close(wt);
  return NULL;
}
