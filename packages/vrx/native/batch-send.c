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
 * has them and has not refused them); returns whether they were allowed. */
#include "addon.h"

#include <errno.h>
#include <netinet/in.h>
#include <netinet/udp.h>
#include <poll.h>
#include <stdint.h>
#include <string.h>
#include <sys/socket.h>
#include <sys/uio.h>
#include <unistd.h>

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
void gso_probe(void) {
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

static int typed(napi_env env, napi_value v, napi_typedarray_type want, void **data, size_t *len) {
  bool is = false;
  if (napi_is_typedarray(env, v, &is) != napi_ok || !is) return 0;
  napi_typedarray_type t;
  if (napi_get_typedarray_info(env, v, &t, len, data, NULL, NULL) != napi_ok) return 0;
  return t == want;
}

napi_value Send(napi_env env, napi_callback_info info) {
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

napi_value Writable(napi_env env, napi_callback_info info) {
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

napi_value Gso(napi_env env, napi_callback_info info) {
  (void)info;
  napi_value out;
  napi_get_boolean(env, gso_on(), &out);
  return out;
}

napi_value SetGso(napi_env env, napi_callback_info info) {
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
