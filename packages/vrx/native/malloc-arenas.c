/* The C allocator's arenas.
 *
 *   limitMallocArenas(n) -> boolean
 *
 * Caps the C allocator's arenas for the rest of the process's life (glibc
 * makes one per thread that meets a locked one, up to eight per core, and each
 * keeps the memory its thread freed); false where the allocator has no such
 * setting. */
#include "addon.h"

#include <malloc.h>

napi_value LimitMallocArenas(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  int32_t n;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 1 ||
      napi_get_value_int32(env, argv[0], &n) != napi_ok || n < 1)
    return throw_type(env, "limitMallocArenas(n)");
  bool done = false;
#if defined(__GLIBC__) && defined(M_ARENA_MAX)
  done = mallopt(M_ARENA_MAX, n) == 1;
#endif
  napi_value out;
  napi_get_boolean(env, done, &out);
  return out;
}
