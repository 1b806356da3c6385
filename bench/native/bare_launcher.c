/*
 * The limit a batch of single pings can reach on this machine: a bare C launcher that does only
 * what the batch needs, with nothing between it and the children. Every row at once; within a
 * row RUNS runs of `ping -c 1 HOST` one after the other, the next started with posix_spawnp as
 * soon as the last has been reaped; each child's output read through a pipe, as the host reads it.
 *
 *   bare_launcher RUNS HOST...     prints {"wallMs": W, "replies": N} (N runs exited 0)
 */
#define _GNU_SOURCE
#include <errno.h>
#include <fcntl.h>
#include <poll.h>
#include <signal.h>
#include <spawn.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/signalfd.h>
#include <sys/wait.h>
#include <time.h>
#include <unistd.h>

extern char **environ;

struct row {
  const char *host;
  int left; /* runs still to start */
  pid_t pid;
  int out; /* -1 when closed */
  int reaped;
};

static double now_ms(void) {
  struct timespec ts;
  clock_gettime(CLOCK_MONOTONIC, &ts);
  return ts.tv_sec * 1e3 + ts.tv_nsec / 1e6;
}

static int start(struct row *r) {
  int p[2];
  if (pipe2(p, O_CLOEXEC) != 0) return -1;
  posix_spawn_file_actions_t fa;
  posix_spawn_file_actions_init(&fa);
  posix_spawn_file_actions_addopen(&fa, 0, "/dev/null", O_RDONLY, 0);
  posix_spawn_file_actions_adddup2(&fa, p[1], 1);
  posix_spawn_file_actions_adddup2(&fa, p[1], 2);
  char *argv[] = {"ping", "-c", "1", (char *)r->host, NULL};
  int e = posix_spawnp(&r->pid, "ping", &fa, NULL, argv, environ);
  posix_spawn_file_actions_destroy(&fa);
  close(p[1]);
  if (e != 0) {
    close(p[0]);
    return -1;
  }
  fcntl(p[0], F_SETFL, O_NONBLOCK);
  r->out = p[0];
  r->reaped = 0;
  r->left--;
  return 0;
}

int main(int argc, char **argv) {
  if (argc < 3) {
    fprintf(stderr, "usage: bare_launcher RUNS HOST...\n");
    return 2;
  }
  int runs = atoi(argv[1]), n = argc - 2, replies = 0, active = 0;
  struct row *rows = calloc((size_t)n, sizeof *rows);
  struct pollfd *fds = calloc((size_t)n + 1, sizeof *fds);
  sigset_t chld;
  sigemptyset(&chld);
  sigaddset(&chld, SIGCHLD);
  sigprocmask(SIG_BLOCK, &chld, NULL);
  int sfd = signalfd(-1, &chld, SFD_NONBLOCK | SFD_CLOEXEC);
  double t0 = now_ms();
  for (int i = 0; i < n; i++) {
    rows[i] = (struct row){argv[i + 2], runs, 0, -1, 0};
    if (start(&rows[i]) == 0) active++;
  }
  char buf[65536];
  while (active > 0) {
    fds[0] = (struct pollfd){sfd, POLLIN, 0};
    for (int i = 0; i < n; i++) fds[i + 1] = (struct pollfd){rows[i].out, POLLIN, 0};
    if (poll(fds, (nfds_t)n + 1, -1) < 0 && errno != EINTR) return 1;
    if (fds[0].revents) {
      struct signalfd_siginfo si;
      while (read(sfd, &si, sizeof si) == sizeof si) {
      }
      int status;
      pid_t pid;
      while ((pid = waitpid(-1, &status, WNOHANG)) > 0)
        for (int i = 0; i < n; i++)
          if (rows[i].pid == pid) {
            rows[i].reaped = 1;
            if (WIFEXITED(status) && WEXITSTATUS(status) == 0) replies++;
          }
    }
    for (int i = 0; i < n; i++) {
      struct row *r = &rows[i];
      if (r->out >= 0 && fds[i + 1].revents) {
        ssize_t got;
        while ((got = read(r->out, buf, sizeof buf)) > 0) {
        }
        if (got == 0 || (got < 0 && errno != EAGAIN && errno != EINTR)) {
          close(r->out);
          r->out = -1;
        }
      }
      if (r->pid && r->reaped && r->out < 0) {
        r->pid = 0;
        active--;
        if (r->left > 0 && start(r) == 0) active++;
      }
    }
  }
  printf("{\"wallMs\": %.3f, \"replies\": %d}\n", now_ms() - t0, replies);
  return 0;
}
