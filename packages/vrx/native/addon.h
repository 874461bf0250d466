/* What the parts of the output path's addon (send-batch.node) share: the
 * functions each part gives the addon's exports, and the helpers they use.
 * Every part includes this first: the GNU names (sendmmsg, the scheduler's
 * and CPU set's calls) are asked for before any system header is read. */
#ifndef VRX_ADDON_H
#define VRX_ADDON_H

#ifndef _GNU_SOURCE
#define _GNU_SOURCE
#endif
#include <node_api.h>
#include <stdbool.h>
#include <stddef.h>

/* addon.c */
napi_value throw_type(napi_env env, const char* msg);
bool call_back(napi_env env, napi_ref ref, napi_async_context context, size_t argc, const napi_value* argv);

/* batch-send.c */
void gso_probe(void);
napi_value Send(napi_env env, napi_callback_info info);
napi_value Writable(napi_env env, napi_callback_info info);
napi_value Gso(napi_env env, napi_callback_info info);
napi_value SetGso(napi_env env, napi_callback_info info);

/* thread-priority.c */
napi_value RaiseThreadPriority(napi_env env, napi_callback_info info);
napi_value ClaimNotice(napi_env env, napi_callback_info info);
napi_value ResetThreadPriority(napi_env env, napi_callback_info info);
napi_value DemoteThread(napi_env env, napi_callback_info info);
napi_value SetRealtimeCpuLimit(napi_env env, napi_callback_info info);
napi_value SetThreadAffinity(napi_env env, napi_callback_info info);

/* malloc-arenas.c */
napi_value LimitMallocArenas(napi_env env, napi_callback_info info);
napi_value FixMallocMmapThreshold(napi_env env, napi_callback_info info);
napi_value TrimMallocArenas(napi_env env, napi_callback_info info);

/* wake-timer.c */
napi_value CreateWakeTimer(napi_env env, napi_callback_info info);
napi_value ArmWakeTimer(napi_env env, napi_callback_info info);
napi_value CloseWakeTimer(napi_env env, napi_callback_info info);

/* precise-timer.c */
napi_value CreatePreciseTimer(napi_env env, napi_callback_info info);
napi_value ArmPreciseTimer(napi_env env, napi_callback_info info);
napi_value ClosePreciseTimer(napi_env env, napi_callback_info info);

/* icmp-echo.c */
napi_value IcmpOpen(napi_env env, napi_callback_info info);
napi_value IcmpKind(napi_env env, napi_callback_info info);
napi_value IcmpSend(napi_env env, napi_callback_info info);
napi_value IcmpClose(napi_env env, napi_callback_info info);

#endif
