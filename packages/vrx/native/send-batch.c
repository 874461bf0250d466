/* Batch UDP send for the output path: the packets of one burst, packed end to
 * end in one buffer, handed to a connected datagram socket with sendmmsg.
 *
 *   send(fd, data: Uint8Array, ends: Uint32Array, from, to) -> number
 *
 * Packet i is data[ends[i-1] .. ends[i]) (packet 0 starts at 0). Sends
 * packets from..to-1 in order and returns how many went out; a return short
 * of to-from means the next packet failed. When the first packet fails the
 * result is -errno. The call never blocks (MSG_DONTWAIT) and allocates
 * nothing.
 *
 * Where the kernel segments UDP itself (UDP_SEGMENT), a run of packets of one
 * size, which may end with one shorter packet, goes as a single message that
 * the kernel cuts into exactly those datagrams: one pass through the stack
 * for the run instead of one per packet. Such a message always leads its
 * sendmmsg call, so its error is known: a full buffer (EAGAIN, ENOBUFS) ends
 * the call as for a single packet, an error any packet to that peer would
 * meet (a refusal, no route) is the first packet's, and anything else is
 * taken as the kernel or device refusing segmentation: the run is sent again
 * as single packets and segmentation stays off in this process.
 *
 *   writable(fd) -> boolean
 *
 * Whether the socket's send buffer has room now: after a short send it tells
 * a full buffer from a failed packet (the batch call does not say why the
 * packet after the last one sent failed).
 *
 *   gso() -> boolean
 *
 * Whether runs are sent as segmented messages now.
 *
 *   setGso(on: boolean) -> boolean
 *
 * Allows or forbids segmented messages (they are used only where the kernel
 * has them and has not refused them); returns whether they were allowed.
 *
 *   raiseThreadPriority(realtime, nice) -> "realtime" | "nice" | errno name
 *   resetThreadPriority() -> "ok" | errno name
 *   demoteThread(tid, nice) -> "ok" | errno name
 *   setRealtimeCpuLimit(softMicros) -> 0 | -errno
 *   claimNotice(bit) -> boolean
 *
 * The frame threads' scheduling: the calling thread into the round-robin
 * real-time class (or a raised nice value), back to the normal class (a
 * thread started by a real-time thread inherits its class), another thread
 * of the process out of the real-time class, and the soft limit of CPU time
 * a real-time thread may use without blocking (past it the kernel sends
 * SIGXCPU, which the player answers by demoting its real-time threads).
 * claimNotice is true for the first caller of a bit (0..31) in the whole
 * process, whichever thread asks: a notice that every frame thread would give
 * is given once.
 *
 *   limitMallocArenas(n) -> boolean
 *
 * Caps the C allocator's arenas for the rest of the process's life (glibc
 * makes one per thread that meets a locked one, up to eight per core, and each
 * keeps the memory its thread freed); false where the allocator has no such
 * setting.
 *
 *   trimMallocArenas(done?) -> boolean
 *
 * Hands the free pages of every arena back to the system (the memory a thread
 * that has ended freed stays in its arena otherwise), on a thread of the
 * runtime's pool: the trim takes tens of milliseconds at a few hundred
 * megabytes, too long for a frame thread. Answers whether it was queued;
 * done(released) follows, released true where the allocator gave some back.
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
 * timer ignores arming, and the thread's end closes its timers.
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
 * `unref` true; a closed timer ignores arming, and the thread's end closes it.
 *
 *   icmpOpen(family: 4 | 6, onReply(address, seq, atMs)) -> handle | -errno
 *   icmpKind(handle) -> "datagram" | "raw"
 *   icmpSend(handle, address, seq) -> sentAtMs | -errno
 *   icmpClose(handle)
 *
 * ICMP echo without a process per echo: an echo socket of the calling
 * thread's loop. It is the kernel's unprivileged echo socket where the
 * system allows it (net.ipv4.ping_group_range), else a raw socket (root or
 * CAP_NET_RAW). `address` is a numeric address (an IPv6 one may carry its
 * zone). Each echo reply calls `onReply` with the replying address, the
 * echo's sequence number and the monotonic time it was read, ms; `icmpSend`
 * answers the time the request went out on the same clock. Replies to other
 * echoes of the host (a raw socket sees them all) are passed over. The
 * socket never holds the thread alive, and the thread's end closes it. A
 * closed socket's handle is not to be passed again: its record is freed. */
#define _GNU_SOURCE
#include <errno.h>
#include <malloc.h>
#include <netinet/in.h>
#include <netinet/udp.h>
#include <node_api.h>
#include <stdbool.h>
#include <stddef.h>
#include <stdlib.h>
#include <uv.h>
#include <poll.h>
#include <sched.h>
#include <stdint.h>
#include <string.h>
#include <sys/resource.h>
#include <sys/socket.h>
#include <sys/syscall.h>
#include <sys/uio.h>
#include <unistd.h>
#include <arpa/inet.h>
#include <netdb.h>
#include <netinet/icmp6.h>
#include <netinet/ip_icmp.h>
#include <time.h>
#include <sys/timerfd.h>

#ifndef SOL_UDP
#define SOL_UDP 17
#endif
#ifndef UDP_SEGMENT
#define UDP_SEGMENT 103
#endif

#define CHUNK 64
/* A segmented message: at most this many datagrams, this many bytes, and
 * datagrams no larger than the UDP payload of a standard Ethernet frame
 * (larger ones would be fragmented, which segmentation refuses). */
#define GSO_SEGMENTS_MAX 64
#define GSO_BYTES_MAX 65000
#define GSO_SEGMENT_MAX 1472

/* Per process (the addon is shared by every thread that loads it). */
static int gso_supported; /* the kernel has UDP_SEGMENT (probed as the addon loads) */
static int gso_refused;   /* a segmented message was refused: single packets from then on */
static int gso_allowed = 1;

static int gso_on(void) {
  return __atomic_load_n(&gso_supported, __ATOMIC_RELAXED) && !__atomic_load_n(&gso_refused, __ATOMIC_RELAXED) &&
         __atomic_load_n(&gso_allowed, __ATOMIC_RELAXED);
}

/* A kernel without UDP segmentation would ignore the control message and send
 * a run as one large datagram, so its presence is checked before any use. */
static void gso_probe(void) {
  int fd = socket(AF_INET, SOCK_DGRAM | SOCK_CLOEXEC, 0);
  if (fd < 0) return;
  int v = 0;
  socklen_t len = sizeof v;
  if (getsockopt(fd, SOL_UDP, UDP_SEGMENT, &v, &len) == 0) __atomic_store_n(&gso_supported, 1, __ATOMIC_RELAXED);
  close(fd);
}

/* Errors a single packet to the same peer meets the same way: they say nothing
 * about segmentation. Most come from the socket (a refusal an earlier packet
 * brought back is reported once, by whatever is sent next) or the route. */
static int peer_error(int err) {
  switch (err) {
    case ECONNREFUSED:
    case EHOSTUNREACH:
    case ENETUNREACH:
    case EHOSTDOWN:
    case ENETDOWN:
    case ENONET:
    case EACCES:
    case EPERM:
    case EBADF:
    case ENOTSOCK:
    case ENOTCONN:
    case EDESTADDRREQ:
    case EPIPE:
      return 1;
    default:
      return 0;
  }
}

static napi_value throw_type(napi_env env, const char *msg) {
  napi_throw_type_error(env, NULL, msg);
  return NULL;
}

static int typed(napi_env env, napi_value v, napi_typedarray_type want, void **data, size_t *len) {
  bool is = false;
  if (napi_is_typedarray(env, v, &is) != napi_ok || !is) return 0;
  napi_typedarray_type t;
  if (napi_get_typedarray_info(env, v, &t, len, data, NULL, NULL) != napi_ok) return 0;
  return t == want;
}

static napi_value Send(napi_env env, napi_callback_info info) {
  size_t argc = 5;
  napi_value argv[5];
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 5) return throw_type(env, "send(fd, data, ends, from, to)");
  int32_t fd, from, to;
  if (napi_get_value_int32(env, argv[0], &fd) != napi_ok || fd < 0) return throw_type(env, "fd must be a descriptor");
  void *dataP, *endsP;
  size_t dataLen, endsLen;
  if (!typed(env, argv[1], napi_uint8_array, &dataP, &dataLen)) return throw_type(env, "data must be a Uint8Array");
  if (!typed(env, argv[2], napi_uint32_array, &endsP, &endsLen)) return throw_type(env, "ends must be a Uint32Array");
  if (napi_get_value_int32(env, argv[3], &from) != napi_ok || napi_get_value_int32(env, argv[4], &to) != napi_ok ||
      from < 0 || to < from || (size_t)to > endsLen)
    return throw_type(env, "from/to out of range");
  const uint8_t *data = dataP;
  const uint32_t *ends = endsP;
  struct mmsghdr msgs[CHUNK];
  struct iovec iov[CHUNK];
  union {
    char buf[CMSG_SPACE(sizeof(uint16_t))];
    struct cmsghdr align;
  } ctrl;
  int32_t total = 0;
  int32_t i = from;
  while (i < to) {
    const int gso = gso_on();
    /* Packets in the leading message: more than one only when it is a segmented run. */
    int32_t lead = 1;
    int k = 0;
    int32_t p = i;
    for (; k < CHUNK && p < to; k++) {
      uint32_t start = p == 0 ? 0 : ends[p - 1];
      uint32_t end = ends[p];
      if (end < start || end > dataLen) return throw_type(env, "ends out of range");
      uint32_t size = end - start;
      int32_t count = 1;
      if (gso && size > 0 && size <= GSO_SEGMENT_MAX) {
        uint32_t bytes = size;
        while (p + count < to && count < GSO_SEGMENTS_MAX) {
          uint32_t e = ends[p + count];
          if (e < end || e > dataLen) return throw_type(env, "ends out of range");
          uint32_t next = e - end;
          if (next == 0 || next > size || bytes + next > GSO_BYTES_MAX) break;
          bytes += next;
          end = e;
          count++;
          if (next < size) break; /* a shorter packet ends a run */
        }
      }
      /* A run goes first in a call of its own, so that its error is known. */
      if (count > 1 && k > 0) break;
      iov[k].iov_base = (void *)(data + start);
      iov[k].iov_len = end - start;
      memset(&msgs[k], 0, sizeof msgs[k]);
      msgs[k].msg_hdr.msg_iov = &iov[k];
      msgs[k].msg_hdr.msg_iovlen = 1;
      if (count > 1) {
        memset(&ctrl, 0, sizeof ctrl);
        msgs[k].msg_hdr.msg_control = ctrl.buf;
        msgs[k].msg_hdr.msg_controllen = sizeof ctrl.buf;
        struct cmsghdr *cm = CMSG_FIRSTHDR(&msgs[k].msg_hdr);
        cm->cmsg_level = SOL_UDP;
        cm->cmsg_type = UDP_SEGMENT;
        cm->cmsg_len = CMSG_LEN(sizeof(uint16_t));
        uint16_t seg = (uint16_t)size;
        memcpy(CMSG_DATA(cm), &seg, sizeof seg);
        lead = count;
      }
      p += count;
    }
    int n;
    do n = sendmmsg(fd, msgs, (unsigned)k, MSG_DONTWAIT);
    while (n < 0 && errno == EINTR);
    if (n < 0) {
      int err = errno;
      if (lead > 1 && err != EAGAIN && err != EWOULDBLOCK && err != ENOBUFS && !peer_error(err)) {
        /* Segmentation refused: the same packets again, one message each. */
        __atomic_store_n(&gso_refused, 1, __ATOMIC_RELAXED);
        continue;
      }
      if (total > 0) break;
      total = -err;
      break;
    }
    int32_t sent = n > 0 ? lead + (n - 1) : 0;
    total += sent;
    i += sent;
    if (n < k) break;
  }
  napi_value out;
  napi_create_int32(env, total, &out);
  return out;
}

static napi_value Writable(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  int32_t fd;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 1 ||
      napi_get_value_int32(env, argv[0], &fd) != napi_ok || fd < 0)
    return throw_type(env, "writable(fd)");
  struct pollfd p = {.fd = fd, .events = POLLOUT};
  int n;
  do n = poll(&p, 1, 0);
  while (n < 0 && errno == EINTR);
  napi_value out;
  napi_get_boolean(env, n == 1 && (p.revents & POLLOUT) != 0, &out);
  return out;
}

static napi_value Gso(napi_env env, napi_callback_info info) {
  (void)info;
  napi_value out;
  napi_get_boolean(env, gso_on(), &out);
  return out;
}

static napi_value SetGso(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  bool on;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 1 ||
      napi_get_value_bool(env, argv[0], &on) != napi_ok)
    return throw_type(env, "setGso(on: boolean)");
  int was = __atomic_exchange_n(&gso_allowed, on ? 1 : 0, __ATOMIC_RELAXED);
  napi_value out;
  napi_get_boolean(env, was != 0, &out);
  return out;
}

static const char *errno_name(int err) {
  switch (err) {
    case EPERM: return "EPERM";
    case EACCES: return "EACCES";
    case EINVAL: return "EINVAL";
    case ESRCH: return "ESRCH";
    default: return "EUNKNOWN";
  }
}

static napi_value RaiseThreadPriority(napi_env env, napi_callback_info info) {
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

static napi_value ClaimNotice(napi_env env, napi_callback_info info) {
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

static napi_value ResetThreadPriority(napi_env env, napi_callback_info info) {
  (void)info;
  return str_result(env, to_normal(0, 0));
}

static napi_value DemoteThread(napi_env env, napi_callback_info info) {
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

static napi_value SetRealtimeCpuLimit(napi_env env, napi_callback_info info) {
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

static napi_value SetThreadAffinity(napi_env env, napi_callback_info info) {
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

static napi_value LimitMallocArenas(napi_env env, napi_callback_info info) {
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
static napi_value TrimMallocArenas(napi_env env, napi_callback_info info) {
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

/* ---- wake timer ---- */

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

/* Runs a JavaScript callback from the loop (inside the caller's handle scope), with the microtasks it queues after
 * it. A callback that threw is an uncaught exception, as from a timeout's callback. */
static bool call_back(napi_env env, napi_ref ref, napi_async_context context, size_t argc, const napi_value* argv) {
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

static napi_value CreateWakeTimer(napi_env env, napi_callback_info info) {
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

static napi_value ArmWakeTimer(napi_env env, napi_callback_info info) {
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

static napi_value CloseWakeTimer(napi_env env, napi_callback_info info) {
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

/* ---- precise timer ---- */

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

static napi_value CreatePreciseTimer(napi_env env, napi_callback_info info) {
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

static napi_value ArmPreciseTimer(napi_env env, napi_callback_info info) {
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

static napi_value ClosePreciseTimer(napi_env env, napi_callback_info info) {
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

/* ---- ICMP echo ---- */

typedef struct {
  uv_poll_t poll;
  napi_env env;
  napi_ref callback;
  napi_async_context context;
  int fd;
  int family;
  bool raw;
  uint16_t id;
  bool closed;
} IcmpSocket;

_Static_assert(offsetof(IcmpSocket, poll) == 0, "the poll handle leads the record");

#define ICMP_PAYLOAD 16
#define ICMP_PACKET_MAX 1500

static double monotonic_ms(void) {
  struct timespec ts;
  clock_gettime(CLOCK_MONOTONIC, &ts);
  return (double)ts.tv_sec * 1e3 + (double)ts.tv_nsec / 1e6;
}

static uint16_t inet_checksum(const uint8_t* p, size_t n) {
  uint32_t sum = 0;
  for (size_t i = 0; i + 1 < n; i += 2) sum += (uint32_t)(p[i] << 8 | p[i + 1]);
  if (n & 1) sum += (uint32_t)(p[n - 1] << 8);
  while (sum >> 16) sum = (sum & 0xffff) + (sum >> 16);
  return (uint16_t)~sum;
}

static void icmp_close(IcmpSocket* s) {
  if (s->closed) return;
  s->closed = true;
  uv_poll_stop(&s->poll);
  close(s->fd);
  uv_close((uv_handle_t*)&s->poll, (uv_close_cb)free);
}

static void icmp_at_exit(void* arg) { icmp_close((IcmpSocket*)arg); }

static void icmp_deliver(IcmpSocket* s, const char* address, uint16_t seq, double at) {
  napi_env env = s->env;
  napi_handle_scope scope;
  if (napi_open_handle_scope(env, &scope) != napi_ok) return;
  napi_value argv[3];
  if (napi_create_string_utf8(env, address, NAPI_AUTO_LENGTH, &argv[0]) == napi_ok &&
      napi_create_uint32(env, seq, &argv[1]) == napi_ok && napi_create_double(env, at, &argv[2]) == napi_ok)
    call_back(env, s->callback, s->context, 3, argv);
  napi_close_handle_scope(env, scope);
}

static void icmp_readable(uv_poll_t* handle, int status, int events) {
  IcmpSocket* s = (IcmpSocket*)handle->data;
  (void)events;
  if (s->closed) return;
  if (status < 0) {
    /* An error on the socket stops the loop's watch of it: the error is read (which clears it) and the watch
     * starts again, or every later echo would go unanswered. */
    int err = 0;
    socklen_t len = sizeof err;
    getsockopt(s->fd, SOL_SOCKET, SO_ERROR, &err, &len);
    uv_poll_start(&s->poll, UV_READABLE, icmp_readable);
    return;
  }
  uint8_t buf[ICMP_PACKET_MAX];
  for (int n = 0; n < 256 && !s->closed; n++) {
    struct sockaddr_storage from;
    socklen_t fromlen = sizeof from;
    ssize_t len = recvfrom(s->fd, buf, sizeof buf, MSG_DONTWAIT, (struct sockaddr*)&from, &fromlen);
    if (len < 0) {
      if (errno == EINTR) continue;
      return; /* drained (or an error report, which the echo's time-out answers) */
    }
    double at = monotonic_ms();
    const uint8_t* icmp = buf;
    size_t left = (size_t)len;
    char address[INET6_ADDRSTRLEN];
    if (s->family == 4) {
      if (s->raw) {
        /* a raw IPv4 socket reads the IP header too */
        if (left < 20) continue;
        size_t ihl = (size_t)(buf[0] & 0x0f) * 4;
        if (ihl < 20 || left < ihl) continue;
        icmp += ihl;
        left -= ihl;
      }
      if (left < 8 || icmp[0] != ICMP_ECHOREPLY || from.ss_family != AF_INET) continue;
      if (inet_ntop(AF_INET, &((struct sockaddr_in*)&from)->sin_addr, address, sizeof address) == NULL) continue;
    } else {
      if (left < 8 || icmp[0] != ICMP6_ECHO_REPLY || from.ss_family != AF_INET6) continue;
      if (inet_ntop(AF_INET6, &((struct sockaddr_in6*)&from)->sin6_addr, address, sizeof address) == NULL) continue;
    }
    /* an echo socket gets the replies to its own echoes only; a raw one gets every echo reply of the host */
    uint16_t id = (uint16_t)(icmp[4] << 8 | icmp[5]);
    if (s->raw && id != s->id) continue;
    icmp_deliver(s, address, (uint16_t)(icmp[6] << 8 | icmp[7]), at);
  }
}

static napi_value icmp_arg(napi_env env, napi_value v, IcmpSocket** out) {
  void* data = NULL;
  if (napi_get_value_external(env, v, &data) != napi_ok || data == NULL) return throw_type(env, "not an ICMP socket");
  *out = (IcmpSocket*)data;
  return NULL;
}

static napi_value IcmpOpen(napi_env env, napi_callback_info info) {
  size_t argc = 2;
  napi_value argv[2];
  int32_t family = 0;
  napi_valuetype type = napi_undefined;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 2 ||
      napi_get_value_int32(env, argv[0], &family) != napi_ok || (family != 4 && family != 6) ||
      napi_typeof(env, argv[1], &type) != napi_ok || type != napi_function)
    return throw_type(env, "icmpOpen(family: 4 | 6, onReply)");
  uv_loop_t* loop = NULL;
  if (napi_get_uv_event_loop(env, &loop) != napi_ok || loop == NULL) return throw_type(env, "no event loop");
  int af = family == 4 ? AF_INET : AF_INET6;
  int proto = family == 4 ? IPPROTO_ICMP : IPPROTO_ICMPV6;
  bool raw = false;
  int fd = socket(af, SOCK_DGRAM | SOCK_NONBLOCK | SOCK_CLOEXEC, proto);
  if (fd < 0 && (errno == EACCES || errno == EPERM || errno == EPROTONOSUPPORT)) {
    fd = socket(af, SOCK_RAW | SOCK_NONBLOCK | SOCK_CLOEXEC, proto);
    raw = fd >= 0;
  }
  napi_value out;
  if (fd < 0) {
    napi_create_int32(env, -errno, &out);
    return out;
  }
  if (raw && family == 6) {
    /* only echo replies reach the socket */
    struct icmp6_filter filter;
    ICMP6_FILTER_SETBLOCKALL(&filter);
    ICMP6_FILTER_SETPASS(ICMP6_ECHO_REPLY, &filter);
    setsockopt(fd, IPPROTO_ICMPV6, ICMP6_FILTER, &filter, sizeof filter);
  }
  IcmpSocket* s = calloc(1, sizeof(IcmpSocket));
  if (s == NULL) {
    close(fd);
    return throw_type(env, "out of memory");
  }
  s->env = env;
  s->fd = fd;
  s->family = family;
  s->raw = raw;
  struct timespec ts;
  clock_gettime(CLOCK_REALTIME, &ts);
  s->id = (uint16_t)((uint32_t)getpid() * 2654435761u ^ (uint32_t)ts.tv_nsec ^ (uint32_t)(uintptr_t)s);
  napi_value name;
  if (napi_create_reference(env, argv[1], 1, &s->callback) != napi_ok ||
      napi_create_string_utf8(env, "IcmpSocket", NAPI_AUTO_LENGTH, &name) != napi_ok ||
      napi_async_init(env, NULL, name, &s->context) != napi_ok || uv_poll_init(loop, &s->poll, fd) != 0) {
    if (s->callback != NULL) napi_delete_reference(env, s->callback);
    close(fd);
    free(s);
    return throw_type(env, "icmpOpen failed");
  }
  s->poll.data = s;
  uv_poll_start(&s->poll, UV_READABLE, icmp_readable);
  uv_unref((uv_handle_t*)&s->poll);
  napi_add_env_cleanup_hook(env, icmp_at_exit, s);
  if (napi_create_external(env, s, NULL, NULL, &out) != napi_ok) return NULL;
  return out;
}

static napi_value IcmpKind(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  IcmpSocket* s = NULL;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 1) return throw_type(env, "icmpKind(socket)");
  napi_value bad = icmp_arg(env, argv[0], &s);
  if (s == NULL) return bad;
  napi_value out;
  napi_create_string_utf8(env, s->raw ? "raw" : "datagram", NAPI_AUTO_LENGTH, &out);
  return out;
}

static napi_value IcmpSend(napi_env env, napi_callback_info info) {
  size_t argc = 3;
  napi_value argv[3];
  IcmpSocket* s = NULL;
  uint32_t seq = 0;
  char address[128];
  size_t alen = 0;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 3 ||
      napi_get_value_string_utf8(env, argv[1], address, sizeof address, &alen) != napi_ok ||
      alen >= sizeof address - 1 || napi_get_value_uint32(env, argv[2], &seq) != napi_ok || seq > 0xffff)
    return throw_type(env, "icmpSend(socket, address, seq)");
  napi_value bad = icmp_arg(env, argv[0], &s);
  if (s == NULL) return bad;
  napi_value out;
  if (s->closed) {
    napi_create_int32(env, -EBADF, &out);
    return out;
  }
  struct addrinfo hints, *res = NULL;
  memset(&hints, 0, sizeof hints);
  hints.ai_family = s->family == 4 ? AF_INET : AF_INET6;
  hints.ai_flags = AI_NUMERICHOST;
  if (getaddrinfo(address, NULL, &hints, &res) != 0 || res == NULL) {
    if (res != NULL) freeaddrinfo(res);
    return throw_type(env, "icmpSend: not a numeric address of the socket's family");
  }
  uint8_t pkt[8 + ICMP_PAYLOAD];
  memset(pkt, 0, sizeof pkt);
  pkt[0] = s->family == 4 ? ICMP_ECHO : ICMP6_ECHO_REQUEST;
  pkt[4] = (uint8_t)(s->id >> 8);
  pkt[5] = (uint8_t)s->id;
  pkt[6] = (uint8_t)(seq >> 8);
  pkt[7] = (uint8_t)seq;
  memcpy(pkt + 8, "lumenark echo   ", ICMP_PAYLOAD);
  if (s->family == 4) {
    /* the kernel sums ICMPv6 itself, and an echo socket's IPv4 too; a raw IPv4 socket sends what it is given */
    uint16_t sum = inet_checksum(pkt, sizeof pkt);
    pkt[2] = (uint8_t)(sum >> 8);
    pkt[3] = (uint8_t)sum;
  }
  double at = monotonic_ms();
  ssize_t r;
  do r = sendto(s->fd, pkt, sizeof pkt, MSG_DONTWAIT, res->ai_addr, res->ai_addrlen);
  while (r < 0 && errno == EINTR);
  int err = errno;
  freeaddrinfo(res);
  if (r < 0) napi_create_int32(env, -err, &out);
  else napi_create_double(env, at, &out);
  return out;
}

static napi_value IcmpClose(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  IcmpSocket* s = NULL;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 1) return throw_type(env, "icmpClose(socket)");
  napi_value bad = icmp_arg(env, argv[0], &s);
  if (s == NULL) return bad;
  if (s->closed) return NULL;
  napi_remove_env_cleanup_hook(env, icmp_at_exit, s);
  napi_delete_reference(env, s->callback);
  napi_async_destroy(env, s->context);
  icmp_close(s);
  return NULL;
}

NAPI_MODULE_INIT(/* napi_env env, napi_value exports */) {
  gso_probe(); /* again in each thread that loads the addon: it only ever sets the flag */
  napi_value fn;
  if (napi_create_function(env, "send", NAPI_AUTO_LENGTH, Send, NULL, &fn) != napi_ok) return NULL;
  if (napi_set_named_property(env, exports, "send", fn) != napi_ok) return NULL;
  if (napi_create_function(env, "writable", NAPI_AUTO_LENGTH, Writable, NULL, &fn) != napi_ok) return NULL;
  if (napi_set_named_property(env, exports, "writable", fn) != napi_ok) return NULL;
  if (napi_create_function(env, "gso", NAPI_AUTO_LENGTH, Gso, NULL, &fn) != napi_ok) return NULL;
  if (napi_set_named_property(env, exports, "gso", fn) != napi_ok) return NULL;
  if (napi_create_function(env, "setGso", NAPI_AUTO_LENGTH, SetGso, NULL, &fn) != napi_ok) return NULL;
  if (napi_set_named_property(env, exports, "setGso", fn) != napi_ok) return NULL;
  if (napi_create_function(env, "raiseThreadPriority", NAPI_AUTO_LENGTH, RaiseThreadPriority, NULL, &fn) != napi_ok)
    return NULL;
  if (napi_set_named_property(env, exports, "raiseThreadPriority", fn) != napi_ok) return NULL;
  if (napi_create_function(env, "claimNotice", NAPI_AUTO_LENGTH, ClaimNotice, NULL, &fn) != napi_ok) return NULL;
  if (napi_set_named_property(env, exports, "claimNotice", fn) != napi_ok) return NULL;
  if (napi_create_function(env, "resetThreadPriority", NAPI_AUTO_LENGTH, ResetThreadPriority, NULL, &fn) != napi_ok)
    return NULL;
  if (napi_set_named_property(env, exports, "resetThreadPriority", fn) != napi_ok) return NULL;
  if (napi_create_function(env, "demoteThread", NAPI_AUTO_LENGTH, DemoteThread, NULL, &fn) != napi_ok) return NULL;
  if (napi_set_named_property(env, exports, "demoteThread", fn) != napi_ok) return NULL;
  if (napi_create_function(env, "setRealtimeCpuLimit", NAPI_AUTO_LENGTH, SetRealtimeCpuLimit, NULL, &fn) != napi_ok)
    return NULL;
  if (napi_set_named_property(env, exports, "setRealtimeCpuLimit", fn) != napi_ok) return NULL;
  if (napi_create_function(env, "setThreadAffinity", NAPI_AUTO_LENGTH, SetThreadAffinity, NULL, &fn) != napi_ok)
    return NULL;
  if (napi_set_named_property(env, exports, "setThreadAffinity", fn) != napi_ok) return NULL;
  if (napi_create_function(env, "limitMallocArenas", NAPI_AUTO_LENGTH, LimitMallocArenas, NULL, &fn) != napi_ok)
    return NULL;
  if (napi_set_named_property(env, exports, "limitMallocArenas", fn) != napi_ok) return NULL;
  if (napi_create_function(env, "trimMallocArenas", NAPI_AUTO_LENGTH, TrimMallocArenas, NULL, &fn) != napi_ok)
    return NULL;
  if (napi_set_named_property(env, exports, "trimMallocArenas", fn) != napi_ok) return NULL;
  if (napi_create_function(env, "createWakeTimer", NAPI_AUTO_LENGTH, CreateWakeTimer, NULL, &fn) != napi_ok) return NULL;
  if (napi_set_named_property(env, exports, "createWakeTimer", fn) != napi_ok) return NULL;
  if (napi_create_function(env, "armWakeTimer", NAPI_AUTO_LENGTH, ArmWakeTimer, NULL, &fn) != napi_ok) return NULL;
  if (napi_set_named_property(env, exports, "armWakeTimer", fn) != napi_ok) return NULL;
  if (napi_create_function(env, "closeWakeTimer", NAPI_AUTO_LENGTH, CloseWakeTimer, NULL, &fn) != napi_ok) return NULL;
  if (napi_set_named_property(env, exports, "closeWakeTimer", fn) != napi_ok) return NULL;
  if (napi_create_function(env, "createPreciseTimer", NAPI_AUTO_LENGTH, CreatePreciseTimer, NULL, &fn) != napi_ok)
    return NULL;
  if (napi_set_named_property(env, exports, "createPreciseTimer", fn) != napi_ok) return NULL;
  if (napi_create_function(env, "armPreciseTimer", NAPI_AUTO_LENGTH, ArmPreciseTimer, NULL, &fn) != napi_ok) return NULL;
  if (napi_set_named_property(env, exports, "armPreciseTimer", fn) != napi_ok) return NULL;
  if (napi_create_function(env, "closePreciseTimer", NAPI_AUTO_LENGTH, ClosePreciseTimer, NULL, &fn) != napi_ok)
    return NULL;
  if (napi_set_named_property(env, exports, "closePreciseTimer", fn) != napi_ok) return NULL;
  if (napi_create_function(env, "icmpOpen", NAPI_AUTO_LENGTH, IcmpOpen, NULL, &fn) != napi_ok) return NULL;
  if (napi_set_named_property(env, exports, "icmpOpen", fn) != napi_ok) return NULL;
  if (napi_create_function(env, "icmpKind", NAPI_AUTO_LENGTH, IcmpKind, NULL, &fn) != napi_ok) return NULL;
  if (napi_set_named_property(env, exports, "icmpKind", fn) != napi_ok) return NULL;
  if (napi_create_function(env, "icmpSend", NAPI_AUTO_LENGTH, IcmpSend, NULL, &fn) != napi_ok) return NULL;
  if (napi_set_named_property(env, exports, "icmpSend", fn) != napi_ok) return NULL;
  if (napi_create_function(env, "icmpClose", NAPI_AUTO_LENGTH, IcmpClose, NULL, &fn) != napi_ok) return NULL;
  if (napi_set_named_property(env, exports, "icmpClose", fn) != napi_ok) return NULL;
  return exports;
}
