/* The C allocator's arenas.
 *
 *   limitMallocArenas(n) -> boolean
 *
 * Caps the C allocator's arenas for the rest of the process's life (glibc
 * makes one per thread that meets a locked one, up to eight per core, and each
 * keeps the memory its thread freed); false where the allocator has no such
 * setting.
 *
 *   fixMallocMmapThreshold(bytes) -> boolean
 *
 * Serves every allocation of at least `bytes` from a mapping of its own, given
 * back to the system when it is freed, for the rest of the process's life. By
 * default glibc raises that threshold to the size of each such block freed (up
 * to 32 MiB), so that after the first few the large blocks come from the
 * arenas, where what is freed stays resident between the blocks still held.
 * A threshold set explicitly stays where it is; false where the allocator has
 * no such setting.
 *
 *   trimMallocArenas(done?) -> boolean
 *
 * Hands the free pages of every arena back to the system (the memory a thread
 * that has ended freed stays in its arena otherwise), on a thread of the
 * runtime's pool: the trim takes tens of milliseconds at a few hundred
 * megabytes, too long for a frame thread. Answers whether it was queued;
 * done(released) follows, released true where the allocator gave some back. */
#include "addon.h"

#include <malloc.h>
#include <stdlib.h>

#if defined(__GLIBC__) && defined(M_ARENA_MAX)
#define ARENA_MAX_OPTION M_ARENA_MAX
#else
#define ARENA_MAX_OPTION 0
#endif
#if defined(__GLIBC__) && defined(M_MMAP_THRESHOLD)
#define MMAP_THRESHOLD_OPTION M_MMAP_THRESHOLD
#else
#define MMAP_THRESHOLD_OPTION 0
#endif

/* mallopt(option, n) with the call's one argument, a whole number of at least
 * 1 (a TypeError naming `usage` otherwise); option 0 where the allocator has
 * no such setting. Answers whether the allocator took it. */
static napi_value SetMallocOption(napi_env env, napi_callback_info info, int option, const char *usage) {
  size_t argc = 1;
  napi_value argv[1];
  int32_t n;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 1 ||
      napi_get_value_int32(env, argv[0], &n) != napi_ok || n < 1)
    return throw_type(env, usage);
  bool done = false;
#if defined(__GLIBC__)
  done = option != 0 && mallopt(option, n) == 1;
#else
  (void)option;
#endif
  napi_value out;
  napi_get_boolean(env, done, &out);
  return out;
}

napi_value LimitMallocArenas(napi_env env, napi_callback_info info) {
  return SetMallocOption(env, info, ARENA_MAX_OPTION, "limitMallocArenas(n)");
}

napi_value FixMallocMmapThreshold(napi_env env, napi_callback_info info) {
  return SetMallocOption(env, info, MMAP_THRESHOLD_OPTION, "fixMallocMmapThreshold(bytes)");
}

typedef struct {
  napi_async_work work;
  napi_ref done;
  bool released;
} TrimJob;

static void TrimExecute(napi_env env, void *data) {
  (void)env;
  TrimJob *job = data;
#if defined(__GLIBC__)
  job->released = malloc_trim(0) == 1;
#else
  (void)job;
#endif
}

static void TrimComplete(napi_env env, napi_status status, void *data) {
  TrimJob *job = data;
  if (job->done != NULL) {
    napi_value cb, global, arg;
    if (status == napi_ok && napi_get_reference_value(env, job->done, &cb) == napi_ok && cb != NULL &&
        napi_get_global(env, &global) == napi_ok && napi_get_boolean(env, job->released, &arg) == napi_ok)
      napi_call_function(env, global, cb, 1, &arg, NULL);
    napi_delete_reference(env, job->done);
  }
  napi_delete_async_work(env, job->work);
  free(job);
}

/* trimMallocArenas(done?): the trim runs on a thread of the runtime's pool, never on the caller's. */
napi_value TrimMallocArenas(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok) return throw_type(env, "trimMallocArenas(done?)");
  napi_valuetype t = napi_undefined;
  if (argc >= 1 && napi_typeof(env, argv[0], &t) != napi_ok) return throw_type(env, "trimMallocArenas(done?)");
  if (t != napi_undefined && t != napi_function) return throw_type(env, "trimMallocArenas(done?)");
  TrimJob *job = calloc(1, sizeof *job);
  bool queued = false;
  if (job != NULL) {
    napi_value name;
    if ((t != napi_function || napi_create_reference(env, argv[0], 1, &job->done) == napi_ok) &&
        napi_create_string_utf8(env, "trimMallocArenas", NAPI_AUTO_LENGTH, &name) == napi_ok &&
        napi_create_async_work(env, NULL, name, TrimExecute, TrimComplete, job, &job->work) == napi_ok) {
      queued = napi_queue_async_work(env, job->work) == napi_ok;
      if (!queued) napi_delete_async_work(env, job->work);
    }
    if (!queued) {
      if (job->done != NULL) napi_delete_reference(env, job->done);
      free(job);
    }
  }
  napi_value out;
  napi_get_boolean(env, queued, &out);
  return out;
}
