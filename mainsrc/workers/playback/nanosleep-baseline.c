/*
 * Baseline for the deadline-sleep benchmark: sleeps to absolute deadlines on
 * CLOCK_MONOTONIC with clock_nanosleep(TIMER_ABSTIME) and prints how late
 * each one woke, in ms, one per line.
 * Usage: nanosleep-baseline COUNT MIN_AHEAD_MS MAX_AHEAD_MS
 */
#define _GNU_SOURCE
#include <stdio.h>
#include <stdlib.h>
#include <time.h>

static double now_ms(void) {
  struct timespec ts;
  clock_gettime(CLOCK_MONOTONIC, &ts);
  return ts.tv_sec * 1e3 + ts.tv_nsec / 1e6;
}

int main(int argc, char **argv) {
  if (argc < 4) return 2;
  long count = atol(argv[1]);
  double lo = atof(argv[2]), hi = atof(argv[3]);
  unsigned int seed = 12345;
  for (long i = 0; i < count; i++) {
    seed = (seed * 1103515245u + 12345u) & 0x7fffffffu;
    double ahead = lo + (seed / (double)0x7fffffff) * (hi - lo);
    double deadline = now_ms() + ahead;
    struct timespec ts;
    ts.tv_sec = (time_t)(deadline / 1e3);
    ts.tv_nsec = (long)((deadline - ts.tv_sec * 1e3) * 1e6);
    if (ts.tv_nsec >= 1000000000L) { ts.tv_sec++; ts.tv_nsec -= 1000000000L; }
    while (clock_nanosleep(CLOCK_MONOTONIC, TIMER_ABSTIME, &ts, NULL) != 0) {}
    printf("%.6f\n", now_ms() - deadline);
  }
  return 0;
}
