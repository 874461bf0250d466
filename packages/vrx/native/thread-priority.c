/* The frame threads' scheduling and CPUs.
 *
 *   raiseThreadPriority(realtime, nice) -> "realtime" | "nice" | errno name
 *   resetThreadPriority() -> "ok" | errno name
 *   demoteThread(tid, nice) -> "ok" | errno name
 *   setRealtimeCpuLimit(softMicros) -> 0 | -errno
 *   claimNotice(bit) -> boolean
 *   setThreadAffinity(cpus: number[]) -> 0 | -errno
 *
 * The calling thread into the round-robin real-time class (or a raised nice
 * value), back to the normal class (a thread started by a real-time thread
 * inherits its class), another thread of the process out of the real-time
 * class, and the soft limit of CPU time a real-time thread may use without
 * blocking (past it the kernel sends SIGXCPU, which the player answers by
 * demoting its real-time threads). claimNotice is true for the first caller
 * of a bit (0..31) in the whole process, whichever thread asks: a notice that
 * every frame thread would give is given once. setThreadAffinity keeps the
 * calling thread to the given CPUs (an empty list: every CPU of the machine). */
#include "addon.h"

#include <errno.h>
#include <sched.h>
#include <stdint.h>
#include <sys/resource.h>
#include <sys/syscall.h>
#include <unistd.h>

static const char *errno_name(int err) {
  switch (err) {
    case EPERM: return "EPERM";
    case EACCES: return "EACCES";
    case EINVAL: return "EINVAL";
    case ESRCH: return "ESRCH";
    default: return "EUNKNOWN";
  }
}

napi_value RaiseThreadPriority(napi_env env, napi_callback_info info) {
  size_t argc = 2;
  napi_value argv[2];
  int32_t rt, nice;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 2 ||
      napi_get_value_int32(env, argv[0], &rt) != napi_ok || napi_get_value_int32(env, argv[1], &nice) != napi_ok)
    return throw_type(env, "raiseThreadPriority(realtime, nice)");
  const char *res = NULL;
  int err = 0;
  if (rt > 0) {
    struct sched_param sp = {.sched_priority = rt};
    /* pid 0: the calling thread (Linux schedules threads, not processes) */
    if (sched_setscheduler(0, SCHED_RR | SCHED_RESET_ON_FORK, &sp) == 0) res = "realtime";
    else err = errno;
  }
  if (!res) {
    pid_t tid = (pid_t)syscall(SYS_gettid);
    if (setpriority(PRIO_PROCESS, (id_t)tid, nice) == 0) res = "nice";
    else err = errno;
  }
  napi_value out;
  napi_create_string_utf8(env, res ? res : errno_name(err), NAPI_AUTO_LENGTH, &out);
  return out;
}

static uint32_t claimed_notices;

napi_value ClaimNotice(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  int32_t bit;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 1 ||
      napi_get_value_int32(env, argv[0], &bit) != napi_ok || bit < 0 || bit > 31)
    return throw_type(env, "claimNotice(bit)");
  uint32_t mask = (uint32_t)1 << bit;
  uint32_t before = __atomic_fetch_or(&claimed_notices, mask, __ATOMIC_SEQ_CST);
  napi_value out;
  napi_get_boolean(env, (before & mask) == 0, &out);
  return out;
}

static napi_value str_result(napi_env env, int err) {
  napi_value out;
  napi_create_string_utf8(env, err == 0 ? "ok" : errno_name(err), NAPI_AUTO_LENGTH, &out);
  return out;
}

static int to_normal(pid_t tid, int nice) {
  struct sched_param sp = {.sched_priority = 0};
  if (sched_setscheduler(tid, SCHED_OTHER, &sp) != 0) return errno;
  if (setpriority(PRIO_PROCESS, (id_t)(tid == 0 ? (pid_t)syscall(SYS_gettid) : tid), nice) != 0) return errno;
  return 0;
}

napi_value ResetThreadPriority(napi_env env, napi_callback_info info) {
  (void)info;
  return str_result(env, to_normal(0, 0));
}

napi_value DemoteThread(napi_env env, napi_callback_info info) {
  size_t argc = 2;
  napi_value argv[2];
  int32_t tid, nice;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 2 ||
      napi_get_value_int32(env, argv[0], &tid) != napi_ok || napi_get_value_int32(env, argv[1], &nice) != napi_ok ||
      tid <= 0)
    return throw_type(env, "demoteThread(tid, nice)");
  int err = to_normal((pid_t)tid, nice);
  /* a raised nice value may be refused where the real-time class was not: normal at nice 0 then */
  if (err == EPERM || err == EACCES) err = to_normal((pid_t)tid, 0);
  return str_result(env, err);
}

napi_value SetRealtimeCpuLimit(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  int64_t soft;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 1 ||
      napi_get_value_int64(env, argv[0], &soft) != napi_ok || soft <= 0)
    return throw_type(env, "setRealtimeCpuLimit(softMicros)");
  int r = 0;
#ifdef RLIMIT_RTTIME
  struct rlimit rl;
  if (getrlimit(RLIMIT_RTTIME, &rl) != 0) r = -errno;
  else {
    rl.rlim_cur = (rl.rlim_max != RLIM_INFINITY && (rlim_t)soft > rl.rlim_max) ? rl.rlim_max : (rlim_t)soft;
    if (setrlimit(RLIMIT_RTTIME, &rl) != 0) r = -errno;
  }
#else
  r = -ENOSYS;
#endif
  napi_value out;
  napi_create_int32(env, r, &out);
  return out;
}

napi_value SetThreadAffinity(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  bool isArray = false;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 1 ||
      napi_is_array(env, argv[0], &isArray) != napi_ok || !isArray)
    return throw_type(env, "setThreadAffinity(cpus: number[])");
  uint32_t n = 0;
  napi_get_array_length(env, argv[0], &n);
  cpu_set_t set;
  CPU_ZERO(&set);
  long ncpu = sysconf(_SC_NPROCESSORS_CONF);
  if (n == 0)
    for (long c = 0; c < ncpu && c < CPU_SETSIZE; c++) CPU_SET((int)c, &set);
  for (uint32_t i = 0; i < n; i++) {
    napi_value v;
    int32_t c;
    if (napi_get_element(env, argv[0], i, &v) != napi_ok || napi_get_value_int32(env, v, &c) != napi_ok || c < 0 ||
        c >= CPU_SETSIZE)
      return throw_type(env, "setThreadAffinity(cpus: number[])");
    CPU_SET(c, &set);
  }
  int r = sched_setaffinity(0, sizeof set, &set) == 0 ? 0 : -errno;
  napi_value out;
  napi_create_int32(env, r, &out);
  return out;
}
