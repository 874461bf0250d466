/* ICMP echo sockets.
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
#include "addon.h"

#include <arpa/inet.h>
#include <errno.h>
#include <netdb.h>
#include <netinet/icmp6.h>
#include <netinet/in.h>
#include <netinet/ip_icmp.h>
#include <stdint.h>
#include <stdlib.h>
#include <string.h>
#include <sys/socket.h>
#include <time.h>
#include <unistd.h>
#include <uv.h>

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

napi_value IcmpOpen(napi_env env, napi_callback_info info) {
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

napi_value IcmpKind(napi_env env, napi_callback_info info) {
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

napi_value IcmpSend(napi_env env, napi_callback_info info) {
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

napi_value IcmpClose(napi_env env, napi_callback_info info) {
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
