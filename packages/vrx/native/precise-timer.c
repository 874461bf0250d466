/* The precise timer.
 *
 *   createPreciseTimer(callback, unref?) -> handle | -errno
 *   armPreciseTimer(handle, ms)
 *   closePreciseTimer(handle)
 *
 * A one-shot timer of the calling thread's event loop on the kernel's
 * monotonic clock, to the microsecond: `callback(0)` runs once `ms` (a
 * fraction of a millisecond counts) have passed since the call, never before;
 * if it returns true, `callback(1)` runs next, once the microtasks the first
 * call queued have run (work that must wait for what the moment was for). The
 * loop's own timers run on whole milliseconds, so a thread that must act at a
 * moment within a frame would wake on one and then wait again; on this one it
 * wakes once, at the moment, and serves its other work as usual meanwhile.
 * Armed again, it moves; an armed timer keeps the loop alive unless made with
 * `unref` true; a closed timer ignores arming, and the thread's end closes it. */
#include "addon.h"

#include <stdint.h>
#include <stdlib.h>
#include <sys/timerfd.h>
#include <time.h>
#include <unistd.h>
#include <uv.h>

typedef struct {
  uv_poll_t poll;
  napi_env env;
  napi_ref callback;
  napi_async_context context;
  int fd;
  bool closed;
} PreciseTimer;

_Static_assert(offsetof(PreciseTimer, poll) == 0, "the poll handle leads the record");

static void precise_timer_close(PreciseTimer* pt) {
  if (pt->closed) return;
  pt->closed = true;
  uv_poll_stop(&pt->poll);
  close(pt->fd);
  uv_close((uv_handle_t*)&pt->poll, (uv_close_cb)free);
}

static void precise_timer_at_exit(void* arg) { precise_timer_close((PreciseTimer*)arg); }

static void precise_timer_fired(uv_poll_t* handle, int status, int events) {
  PreciseTimer* pt = (PreciseTimer*)handle->data;
  (void)status;
  (void)events;
  if (pt->closed) return;
  uint64_t expirations = 0;
  /* reading the count clears the timer's readiness; nothing to read: it was armed again since it expired */
  if (read(pt->fd, &expirations, sizeof expirations) != (ssize_t)sizeof expirations) return;
  napi_handle_scope scope;
  if (napi_open_handle_scope(pt->env, &scope) != napi_ok) return;
  napi_value phase;
  /* a callback that answers true is called once more, with 1, after the first call's microtasks have run */
  if (napi_create_int32(pt->env, 0, &phase) == napi_ok && call_back(pt->env, pt->callback, pt->context, 1, &phase) &&
      !pt->closed && napi_create_int32(pt->env, 1, &phase) == napi_ok)
    call_back(pt->env, pt->callback, pt->context, 1, &phase);
  napi_close_handle_scope(pt->env, scope);
}

static napi_value precise_timer_arg(napi_env env, napi_value v, PreciseTimer** out) {
  void* data = NULL;
  if (napi_get_value_external(env, v, &data) != napi_ok || data == NULL) return throw_type(env, "not a precise timer");
  *out = (PreciseTimer*)data;
  return NULL;
}

napi_value CreatePreciseTimer(napi_env env, napi_callback_info info) {
  size_t argc = 2;
  napi_value argv[2];
  napi_valuetype type = napi_undefined;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 1 ||
      napi_typeof(env, argv[0], &type) != napi_ok || type != napi_function)
    return throw_type(env, "createPreciseTimer(callback, unref?)");
  bool unref = false;
  if (argc >= 2) {
    napi_value flag;
    if (napi_coerce_to_bool(env, argv[1], &flag) != napi_ok || napi_get_value_bool(env, flag, &unref) != napi_ok)
      return throw_type(env, "createPreciseTimer(callback, unref?)");
  }
  uv_loop_t* loop = NULL;
  if (napi_get_uv_event_loop(env, &loop) != napi_ok || loop == NULL) return throw_type(env, "no event loop");
  napi_value out;
  int fd = timerfd_create(CLOCK_MONOTONIC, TFD_NONBLOCK | TFD_CLOEXEC);
  if (fd < 0) {
    napi_create_int32(env, -errno, &out);
    return out;
  }
  PreciseTimer* pt = calloc(1, sizeof(PreciseTimer));
  if (pt == NULL) {
    close(fd);
    return throw_type(env, "out of memory");
  }
  pt->env = env;
  pt->fd = fd;
  napi_value name;
  if (napi_create_reference(env, argv[0], 1, &pt->callback) != napi_ok ||
      napi_create_string_utf8(env, "PreciseTimer", NAPI_AUTO_LENGTH, &name) != napi_ok ||
      napi_async_init(env, NULL, name, &pt->context) != napi_ok || uv_poll_init(loop, &pt->poll, fd) != 0) {
    if (pt->callback != NULL) napi_delete_reference(env, pt->callback);
    close(fd);
    free(pt);
    return throw_type(env, "createPreciseTimer failed");
  }
  pt->poll.data = pt;
  uv_poll_start(&pt->poll, UV_READABLE, precise_timer_fired);
  if (unref) uv_unref((uv_handle_t*)&pt->poll);
  napi_add_env_cleanup_hook(env, precise_timer_at_exit, pt);
  if (napi_create_external(env, pt, NULL, NULL, &out) != napi_ok) return NULL;
  return out;
}

napi_value ArmPreciseTimer(napi_env env, napi_callback_info info) {
  size_t argc = 2;
  napi_value argv[2];
  double ms = 0;
  PreciseTimer* pt = NULL;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 2 ||
      napi_get_value_double(env, argv[1], &ms) != napi_ok)
    return throw_type(env, "armPreciseTimer(timer, ms)");
  napi_value bad = precise_timer_arg(env, argv[0], &pt);
  if (pt == NULL) return bad;
  if (pt->closed) return NULL;
  if (!(ms > 0)) ms = 0;
  if (ms > 2147483647.0) ms = 2147483647.0;
  struct timespec now;
  clock_gettime(CLOCK_MONOTONIC, &now);
  uint64_t ns = (uint64_t)(ms * 1e6);
  struct itimerspec at = {0};
  uint64_t nsec = (uint64_t)now.tv_nsec + ns % 1000000000ull;
  at.it_value.tv_sec = now.tv_sec + (time_t)(ns / 1000000000ull) + (time_t)(nsec / 1000000000ull);
  at.it_value.tv_nsec = (long)(nsec % 1000000000ull);
  /* an expiry not yet served goes with the new setting: armed again, the timer fires once, at the new time */
  uint64_t stale;
  while (read(pt->fd, &stale, sizeof stale) == (ssize_t)sizeof stale) {
  }
  /* a zero setting would disarm the timer: a time already passed fires at once instead */
  if (at.it_value.tv_sec == 0 && at.it_value.tv_nsec == 0) at.it_value.tv_nsec = 1;
  timerfd_settime(pt->fd, TFD_TIMER_ABSTIME, &at, NULL);
  return NULL;
}

napi_value ClosePreciseTimer(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  PreciseTimer* pt = NULL;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 1)
    return throw_type(env, "closePreciseTimer(timer)");
  napi_value bad = precise_timer_arg(env, argv[0], &pt);
  if (pt == NULL) return bad;
  if (pt->closed) return NULL;
  napi_remove_env_cleanup_hook(env, precise_timer_at_exit, pt);
  napi_delete_reference(env, pt->callback);
  napi_async_destroy(env, pt->context);
  precise_timer_close(pt);
  return NULL;
}
