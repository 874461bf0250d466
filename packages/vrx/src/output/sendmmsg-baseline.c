/* Baseline sender for the DDP benchmark: the same datagrams as the output
 * path (10-byte DDP header + data), sent with sendmmsg on connected sockets.
 * Usage: baseline <packetsPerDest> <dataBytes> <frames> <ip>...
 * Reads one line from stdin per round, sends <frames> frames, prints the
 * round's elapsed nanoseconds. With SEPARATE_PUSH=1 in the environment the
 * push flag goes in a packet of its own after the data (a 10-byte header
 * with no data), as the output path's DDP senders send it by default.
 * With FRAME_LOOP_MS and FRAME_LOOP_SECONDS it is instead a bare frame loop:
 * it sleeps to each frame's time on the monotonic clock (clock_nanosleep,
 * absolute) and sends that frame, for that many seconds, then prints the CPU
 * time it used (user and system, ns) and the frames it sent. PORT sets the
 * destination port (4048 when absent). */
#define _GNU_SOURCE
#include <arpa/inet.h>
#include <netinet/in.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/resource.h>
#include <sys/socket.h>
#include <time.h>
#include <unistd.h>

static long long now_ns(void) {
  struct timespec ts;
  clock_gettime(CLOCK_MONOTONIC, &ts);
  return (long long)ts.tv_sec * 1000000000LL + ts.tv_nsec;
}

int main(int argc, char **argv) {
  if (argc < 5) return 2;
  int per = atoi(argv[1]), data = atoi(argv[2]), frames = atoi(argv[3]);
  int ndest = argc - 4;
  const char *sp = getenv("SEPARATE_PUSH");
  int separate = sp && sp[0] == '1';
  int nmsg = per + (separate ? 1 : 0);
  int *fds = calloc(ndest, sizeof(int));
  struct sockaddr_in *addrs = calloc(ndest, sizeof(struct sockaddr_in));
  /* the frame loop sends where nothing listens: its sockets stay unconnected, so the port-unreachable answers are
   * not reported back as errors of the next send (and retried) */
  int loop_mode = getenv("FRAME_LOOP_MS") && getenv("FRAME_LOOP_SECONDS");
  for (int d = 0; d < ndest; d++) {
    fds[d] = socket(AF_INET, SOCK_DGRAM, 0);
    int sb = 4 << 20;
    setsockopt(fds[d], SOL_SOCKET, SO_SNDBUF, &sb, sizeof sb);
    struct sockaddr_in a = {0};
    a.sin_family = AF_INET;
    const char *port = getenv("PORT");
    a.sin_port = htons(port ? atoi(port) : 4048);
    inet_pton(AF_INET, argv[4 + d], &a.sin_addr);
    addrs[d] = a;
    if (!loop_mode && connect(fds[d], (struct sockaddr *)&a, sizeof a) != 0) return 3;
  }
  unsigned char *frame = calloc((size_t)per * data, 1);
  unsigned char (*hdr)[10] = calloc(nmsg, 10);
  struct iovec *iov = calloc((size_t)nmsg * 2, sizeof(struct iovec));
  struct mmsghdr *msgs = calloc(nmsg, sizeof(struct mmsghdr));
  char line[64];
  int seq = 1;
  const char *loop_ms = getenv("FRAME_LOOP_MS");
  const char *loop_s = getenv("FRAME_LOOP_SECONDS");
  long long step = loop_ms && loop_s ? (long long)(atof(loop_ms) * 1e6) : 0;
  long long loop_frames = step > 0 ? (long long)(atof(loop_s) * 1e9 / step) : 0;
  struct timespec next;
  clock_gettime(CLOCK_MONOTONIC, &next);
  for (int round = 0; step > 0 ? round < 1 : fgets(line, sizeof line, stdin) != NULL; round++) {
    long long t0 = now_ns();
    long long nframes = step > 0 ? loop_frames : frames;
    for (long long f = 0; f < nframes; f++) {
      if (step > 0) {
        long long ns = next.tv_nsec + step;
        next.tv_sec += ns / 1000000000LL;
        next.tv_nsec = ns % 1000000000LL;
        while (clock_nanosleep(CLOCK_MONOTONIC, TIMER_ABSTIME, &next, NULL) != 0) {
        }
      }
      for (int d = 0; d < ndest; d++) {
        for (int p = 0; p < per; p++) {
          unsigned off = (unsigned)p * data;
          unsigned char *h = hdr[p];
          h[0] = p == per - 1 && !separate ? 0x41 : 0x40;
          h[1] = (unsigned char)(seq % 15 + 1);
          seq = seq >= 15 ? 1 : seq + 1;
          h[2] = 0; h[3] = 1;
          h[4] = off >> 24; h[5] = off >> 16; h[6] = off >> 8; h[7] = off;
          h[8] = data >> 8; h[9] = data;
          iov[2 * p].iov_base = h; iov[2 * p].iov_len = 10;
          iov[2 * p + 1].iov_base = frame + off; iov[2 * p + 1].iov_len = data;
          memset(&msgs[p], 0, sizeof msgs[p]);
          msgs[p].msg_hdr.msg_iov = &iov[2 * p];
          msgs[p].msg_hdr.msg_iovlen = 2;
          if (loop_mode) {
            msgs[p].msg_hdr.msg_name = &addrs[d];
            msgs[p].msg_hdr.msg_namelen = sizeof addrs[d];
          }
        }
        if (separate) {
          unsigned off = (unsigned)per * data;
          unsigned char *h = hdr[per];
          h[0] = 0x41;
          h[1] = (unsigned char)(seq % 15 + 1);
          seq = seq >= 15 ? 1 : seq + 1;
          h[2] = 0; h[3] = 1;
          h[4] = off >> 24; h[5] = off >> 16; h[6] = off >> 8; h[7] = off;
          h[8] = 0; h[9] = 0;
          iov[2 * per].iov_base = h; iov[2 * per].iov_len = 10;
          memset(&msgs[per], 0, sizeof msgs[per]);
          msgs[per].msg_hdr.msg_iov = &iov[2 * per];
          msgs[per].msg_hdr.msg_iovlen = 1;
          if (loop_mode) {
            msgs[per].msg_hdr.msg_name = &addrs[d];
            msgs[per].msg_hdr.msg_namelen = sizeof addrs[d];
          }
        }
        int sent = 0;
        while (sent < nmsg) {
          int n = sendmmsg(fds[d], msgs + sent, nmsg - sent, 0);
          if (n <= 0) { usleep(50); continue; }
          sent += n;
        }
      }
    }
    if (step > 0) {
      struct rusage ru;
      getrusage(RUSAGE_SELF, &ru);
      long long cpu = (ru.ru_utime.tv_sec + ru.ru_stime.tv_sec) * 1000000000LL + (ru.ru_utime.tv_usec + ru.ru_stime.tv_usec) * 1000LL;
      printf("%lld %lld\n", cpu, nframes);
    } else {
      printf("%lld\n", now_ns() - t0);
    }
    fflush(stdout);
  }
  return 0;
}
