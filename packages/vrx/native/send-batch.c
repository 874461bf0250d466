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
 *   writable(fd) -> boolean
 *
 * Whether the socket's send buffer has room now: after a short send it tells
 * a full buffer from a failed packet (the batch call does not say why the
 * packet after the last one sent failed). */
#define _GNU_SOURCE
#include <errno.h>
#include <node_api.h>
#include <poll.h>
#include <stdint.h>
#include <string.h>
#include <sys/socket.h>
#include <sys/uio.h>

#define CHUNK 64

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
  int32_t total = 0;
  int32_t i = from;
  while (i < to) {
    int k = 0;
    for (; k < CHUNK && i + k < to; k++) {
      int32_t p = i + k;
      uint32_t start = p == 0 ? 0 : ends[p - 1];
      uint32_t end = ends[p];
      if (end < start || end > dataLen) return throw_type(env, "ends out of range");
      iov[k].iov_base = (void *)(data + start);
      iov[k].iov_len = end - start;
      memset(&msgs[k], 0, sizeof msgs[k]);
      msgs[k].msg_hdr.msg_iov = &iov[k];
      msgs[k].msg_hdr.msg_iovlen = 1;
    }
    int n;
    do n = sendmmsg(fd, msgs, (unsigned)k, MSG_DONTWAIT);
    while (n < 0 && errno == EINTR);
    if (n < 0) {
      if (total > 0) break;
      total = -errno;
      break;
    }
    total += n;
    i += n;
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

NAPI_MODULE_INIT(/* napi_env env, napi_value exports */) {
  napi_value fn;
  if (napi_create_function(env, "send", NAPI_AUTO_LENGTH, Send, NULL, &fn) != napi_ok) return NULL;
  if (napi_set_named_property(env, exports, "send", fn) != napi_ok) return NULL;
  if (napi_create_function(env, "writable", NAPI_AUTO_LENGTH, Writable, NULL, &fn) != napi_ok) return NULL;
  if (napi_set_named_property(env, exports, "writable", fn) != napi_ok) return NULL;
  return exports;
}
