/*
 * The host's spawn helper: a small long-lived process that starts the host's child processes
 * with posix_spawn, so a start costs the same whatever the size of the host (a fork of the
 * Node.js process blocks its event loop for a millisecond and more).
 *
 *   spawn_helper HOST_PID
 *
 * Frames on stdin (from the host) and stdout (to the host), little-endian:
 *   u32 payload length, u8 type, u32 child id, payload
 *
 *   host -> helper
 *     'S' start   u32 runs, u32 argc, u32 envc, then NUL-terminated texts: program, argv[argc],
 *                 env[envc]. With runs > 1 the same command runs that many times one after the
 *                 other under the one id, each run started as soon as the last has been reaped
 *                 (a row of single pings costs the host one request instead of one a ping).
 *     'K' kill    i32 signal number, to the run going on (ignored once the last run has been
 *                 reaped); the runs that have not started yet never will
 *   helper -> host, for each run of an id in turn:
 *     'R' ready   u32 protocol version (child id 0), sent once at start
 *     'P' started i32 pid
 *     'F' failed  i32 errno (the run never started: nothing else follows for this id)
 *     'O' stdout  bytes
 *     'E' stderr  bytes
 *     'X' exited  i32 exit code (-1 when killed), i32 signal (0 when it exited), u32 + u32 the
 *                 microseconds from just before posix_spawn to the reaping (low word first),
 *                 u32 1 when no run follows for this id, else 0. Sent once the child has been
 *                 reaped and both of its pipes are closed.
 *
 * A program without a slash is looked up on the PATH of the environment it is given, like
 * execvp. Children get stdin from /dev/null, default signal dispositions and an empty signal
 * mask, and the helper's process group (a Ctrl-C in the terminal reaches them as before).
 *
 * No child outlives the host: the helper asks for SIGTERM when the host dies
 * (PR_SET_PDEATHSIG), and on that signal, SIGHUP, or the end of its stdin it kills every child
 * it still has with SIGKILL, reaps them and exits. The helper ignores SIGINT: the host decides
 * when a Ctrl-C ends things, and stops its children itself.
 */
#define _GNU_SOURCE
#include <errno.h>
#include <fcntl.h>
#include <poll.h>
#include <signal.h>
#include <spawn.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/prctl.h>
#include <sys/signalfd.h>
#include <sys/stat.h>
#include <sys/types.h>
#include <sys/wait.h>
#include <time.h>
#include <unistd.h>

#define PROTOCOL_VERSION 2
#define HEADER 9
#define MAX_FRAME (16u * 1024 * 1024)
#define CHUNK 65536

struct child {
  uint32_t id;
  pid_t pid;
  int out; /* -1 once closed */
  int err;
  int reaped;
  int status;
  uint64_t spawned_us; /* just before posix_spawn */
  uint64_t reaped_us;
  uint32_t runs_left; /* runs still to start after this one */
  char *command;      /* the start frame's payload, kept while runs are left */
  uint32_t command_len;
};

static struct child *children;
static size_t nchildren, capchildren;

static void put_u32(unsigned char *p, uint32_t v) {
  p[0] = v & 0xff;
  p[1] = (v >> 8) & 0xff;
  p[2] = (v >> 16) & 0xff;
  p[3] = (v >> 24) & 0xff;
}

static uint32_t get_u32(const unsigned char *p) {
  return (uint32_t)p[0] | (uint32_t)p[1] << 8 | (uint32_t)p[2] << 16 | (uint32_t)p[3] << 24;
}

static void shutdown_and_exit(int code);

static uint64_t now_us(void) {
  struct timespec ts;
  clock_gettime(CLOCK_MONOTONIC, &ts);
  return (uint64_t)ts.tv_sec * 1000000u + (uint64_t)ts.tv_nsec / 1000u;
}

static void write_all(const void *data, size_t n) {
  const char *p = data;
  while (n > 0) {
    ssize_t w = write(STDOUT_FILENO, p, n);
    if (w < 0) {
      if (errno == EINTR) continue;
      shutdown_and_exit(1); /* the host is gone */
    }
    p += w;
    n -= (size_t)w;
  }
}

static void send_frame(char type, uint32_t id, const void *payload, uint32_t n) {
  unsigned char header[HEADER];
  put_u32(header, n);
  header[4] = (unsigned char)type;
  put_u32(header + 5, id);
  write_all(header, HEADER);
  if (n > 0) write_all(payload, n);
}

static void send_i32(char type, uint32_t id, int32_t a) {
  unsigned char p[4];
  put_u32(p, (uint32_t)a);
  send_frame(type, id, p, 4);
}

static void shutdown_and_exit(int code) {
  for (size_t i = 0; i < nchildren; i++)
    if (!children[i].reaped) kill(children[i].pid, SIGKILL);
  for (size_t i = 0; i < nchildren; i++)
    if (!children[i].reaped) waitpid(children[i].pid, NULL, 0);
  _exit(code);
}

/* Where execvp would find the program, on the PATH of the child's environment. */
static int spawn_resolved(pid_t *pid, const char *program, char *const argv[], char *const envp[],
                          const posix_spawn_file_actions_t *actions,
                          const posix_spawnattr_t *attr) {
  if (strchr(program, '/')) return posix_spawn(pid, program, actions, attr, argv, envp);
  const char *path = "/bin:/usr/bin";
  for (char *const *e = envp; *e; e++)
    if (strncmp(*e, "PATH=", 5) == 0) path = *e + 5;
  int result = ENOENT;
  size_t plen = strlen(program);
  for (const char *dir = path;; dir++) {
    const char *end = strchrnul(dir, ':');
    size_t dlen = (size_t)(end - dir);
    char *full = malloc(dlen + plen + 2);
    if (!full) return ENOMEM;
    if (dlen == 0) {
      memcpy(full, program, plen + 1); /* an empty entry is the current folder */
    } else {
      memcpy(full, dir, dlen);
      full[dlen] = '/';
      memcpy(full + dlen + 1, program, plen + 1);
    }
    struct stat st;
    int r = stat(full, &st) == 0 ? posix_spawn(pid, full, actions, attr, argv, envp) : errno;
    free(full);
    if (r == 0) return 0;
    if (r == EACCES)
      result = EACCES;
    else if (r != ENOENT && r != ENOTDIR)
      return r;
    if (*end == '\0') return result;
    dir = end;
  }
}

/*
 * Starts one run of the command in `p` (a start frame's payload less its run count). Returns 0
 * once the child runs (it is in the table), or the errno of the start that failed.
 */
static int spawn_run(uint32_t id, const unsigned char *p, uint32_t n, pid_t *started) {
  if (n < 8) return EINVAL;
  uint32_t argc = get_u32(p), envc = get_u32(p + 4);
  if (argc == 0 || argc > n || envc > n) return EINVAL;
  /* Every text ends with a NUL inside the payload, so the pointers below stay inside it. */
  char **texts = calloc((size_t)argc + envc + 3, sizeof(char *));
  if (!texts) return ENOMEM;
  const char *at = (const char *)p + 8, *stop = (const char *)p + n;
  for (uint32_t i = 0; i < 1 + argc + envc; i++) {
    const char *nul = memchr(at, '\0', (size_t)(stop - at));
    if (!nul) {
      free(texts);
      return EINVAL;
    }
    /* texts: program, argv..., NULL, env..., NULL */
    texts[i < 1 + argc ? i : i + 1] = (char *)at;
    at = nul + 1;
  }
  char *program = texts[0], **argv = texts + 1, **envp = texts + 2 + argc;

  if (nchildren == capchildren) {
    size_t cap = capchildren ? capchildren * 2 : 64;
    struct child *grown = realloc(children, cap * sizeof *children);
    if (!grown) {
      free(texts);
      return ENOMEM;
    }
    children = grown;
    capchildren = cap;
  }
  int out[2], err[2];
  if (pipe2(out, O_CLOEXEC) != 0) {
    int e = errno;
    free(texts);
    return e;
  }
  if (pipe2(err, O_CLOEXEC) != 0) {
    int e = errno;
    close(out[0]);
    close(out[1]);
    free(texts);
    return e;
  }
  posix_spawn_file_actions_t actions;
  posix_spawn_file_actions_init(&actions);
  posix_spawn_file_actions_addopen(&actions, STDIN_FILENO, "/dev/null", O_RDONLY, 0);
  posix_spawn_file_actions_adddup2(&actions, out[1], STDOUT_FILENO);
  posix_spawn_file_actions_adddup2(&actions, err[1], STDERR_FILENO);
  posix_spawnattr_t attr;
  posix_spawnattr_init(&attr);
  sigset_t none, reset;
  sigemptyset(&none);
  sigemptyset(&reset);
  sigaddset(&reset, SIGINT);
  sigaddset(&reset, SIGPIPE);
  posix_spawnattr_setsigmask(&attr, &none);
  posix_spawnattr_setsigdefault(&attr, &reset);
  posix_spawnattr_setflags(&attr, POSIX_SPAWN_SETSIGMASK | POSIX_SPAWN_SETSIGDEF);

  pid_t pid;
  uint64_t spawned = now_us();
  int r = spawn_resolved(&pid, program, argv, envp, &actions, &attr);
  posix_spawn_file_actions_destroy(&actions);
  posix_spawnattr_destroy(&attr);
  free(texts);
  close(out[1]);
  close(err[1]);
  if (r != 0) {
    close(out[0]);
    close(err[0]);
    return r;
  }
  fcntl(out[0], F_SETFL, O_NONBLOCK);
  fcntl(err[0], F_SETFL, O_NONBLOCK);
  children[nchildren++] = (struct child){id, pid, out[0], err[0], 0, 0, spawned, 0, 0, NULL, 0};
  *started = pid;
  return 0;
}

static void start_child(uint32_t id, const unsigned char *p, uint32_t n) {
  uint32_t runs = n >= 4 ? get_u32(p) : 0;
  if (runs == 0) {
    send_i32('F', id, EINVAL);
    return;
  }
  /* The command is kept for the runs after this one. */
  char *command = NULL;
  if (runs > 1) {
    command = malloc(n - 4 ? n - 4 : 1);
    if (!command) {
      send_i32('F', id, ENOMEM);
      return;
    }
    memcpy(command, p + 4, n - 4);
  }
  pid_t pid;
  int r = spawn_run(id, p + 4, n - 4, &pid);
  if (r != 0) {
    free(command);
    send_i32('F', id, r);
    return;
  }
  struct child *c = &children[nchildren - 1];
  c->runs_left = runs - 1;
  c->command = command;
  c->command_len = n - 4;
  send_i32('P', id, pid);
}

static void kill_child(uint32_t id, const unsigned char *p, uint32_t n) {
  if (n < 4) return;
  int sig = (int)get_u32(p);
  for (size_t i = 0; i < nchildren; i++) {
    if (children[i].id != id) continue;
    if (!children[i].reaped) kill(children[i].pid, sig);
    children[i].runs_left = 0; /* a stopped series goes no further */
  }
}

/*
 * Sends the exit of every child that has been reaped and whose pipes are closed, and starts the
 * next run of a series that has runs left.
 */
static void finish_children(void) {
  size_t keep = 0, count = nchildren;
  for (size_t i = 0; i < count; i++) {
    struct child c = children[i];
    if (!(c.reaped && c.out < 0 && c.err < 0)) {
      children[keep++] = c;
      continue;
    }
    unsigned char p[20];
    int code = WIFEXITED(c.status) ? WEXITSTATUS(c.status) : -1;
    int sig = WIFSIGNALED(c.status) ? WTERMSIG(c.status) : 0;
    uint64_t took = c.reaped_us - c.spawned_us;
    put_u32(p, (uint32_t)code);
    put_u32(p + 4, (uint32_t)sig);
    put_u32(p + 8, (uint32_t)(took & 0xffffffffu));
    put_u32(p + 12, (uint32_t)(took >> 32));
    put_u32(p + 16, c.runs_left == 0 ? 1 : 0);
    send_frame('X', c.id, p, sizeof p);
    if (c.runs_left == 0) {
      free(c.command);
      continue;
    }
    /* The next run goes at the end of the table, past the entries this loop still looks at. */
    pid_t pid;
    int r = spawn_run(c.id, (const unsigned char *)c.command, c.command_len, &pid);
    if (r != 0) {
      free(c.command);
      send_i32('F', c.id, r);
      continue;
    }
    struct child *next = &children[nchildren - 1];
    next->runs_left = c.runs_left - 1;
    next->command = c.command;
    next->command_len = c.command_len;
    send_i32('P', c.id, pid);
  }
  /* Entries added by spawn_run after `count` move down behind the kept ones. */
  for (size_t i = count; i < nchildren; i++) children[keep++] = children[i];
  nchildren = keep;
}

static void reap(void) {
  for (;;) {
    int status;
    pid_t pid = waitpid(-1, &status, WNOHANG);
    if (pid <= 0) return;
    for (size_t i = 0; i < nchildren; i++)
      if (children[i].pid == pid && !children[i].reaped) {
        children[i].reaped = 1;
        children[i].status = status;
        children[i].reaped_us = now_us();
      }
  }
}

/* Forwards what one pipe holds; closes it at its end. */
static void drain(struct child *c, int *fd, char type) {
  static unsigned char buf[CHUNK];
  for (;;) {
    ssize_t r = read(*fd, buf, sizeof buf);
    if (r > 0) {
      send_frame(type, c->id, buf, (uint32_t)r);
      if ((size_t)r < sizeof buf) return;
      continue;
    }
    if (r < 0 && (errno == EINTR)) continue;
    if (r < 0 && (errno == EAGAIN || errno == EWOULDBLOCK)) return;
    close(*fd);
    *fd = -1;
    return;
  }
}

int main(int argc, char **argv) {
  pid_t host = argc > 1 ? (pid_t)atol(argv[1]) : getppid();
  signal(SIGINT, SIG_IGN);
  signal(SIGPIPE, SIG_IGN);
  sigset_t handled;
  sigemptyset(&handled);
  sigaddset(&handled, SIGCHLD);
  sigaddset(&handled, SIGTERM);
  sigaddset(&handled, SIGHUP);
  sigprocmask(SIG_BLOCK, &handled, NULL);
  int sfd = signalfd(-1, &handled, SFD_CLOEXEC | SFD_NONBLOCK);
  if (sfd < 0) return 1;
  prctl(PR_SET_PDEATHSIG, SIGTERM);
  if (getppid() != host) return 0; /* the host died before the request took effect */
  fcntl(STDIN_FILENO, F_SETFD, FD_CLOEXEC);
  fcntl(STDOUT_FILENO, F_SETFD, FD_CLOEXEC);

  send_i32('R', 0, PROTOCOL_VERSION);

  unsigned char *in = NULL;
  size_t inlen = 0, incap = 0;
  struct pollfd *fds = NULL;
  size_t fdcap = 0;
  for (;;) {
    size_t want = 2 + 2 * nchildren;
    if (want > fdcap) {
      fdcap = want * 2;
      fds = realloc(fds, fdcap * sizeof *fds);
      if (!fds) shutdown_and_exit(1);
    }
    fds[0] = (struct pollfd){STDIN_FILENO, POLLIN, 0};
    fds[1] = (struct pollfd){sfd, POLLIN, 0};
    size_t nfds = 2;
    for (size_t i = 0; i < nchildren; i++) {
      fds[nfds++] = (struct pollfd){children[i].out, POLLIN, 0};
      fds[nfds++] = (struct pollfd){children[i].err, POLLIN, 0};
    }
    if (poll(fds, nfds, -1) < 0) {
      if (errno == EINTR) continue;
      shutdown_and_exit(1);
    }
    if (fds[1].revents) {
      struct signalfd_siginfo si;
      while (read(sfd, &si, sizeof si) == sizeof si)
        if (si.ssi_signo == SIGTERM || si.ssi_signo == SIGHUP) shutdown_and_exit(0);
      reap();
    }
    /* Output first, so a child's last chunks go out before its exit. */
    for (size_t i = 0; i < nchildren; i++) {
      struct child *c = &children[i];
      short out = fds[2 + 2 * i].revents, err = fds[3 + 2 * i].revents;
      if (c->out >= 0 && out) drain(c, &c->out, 'O');
      if (c->err >= 0 && err) drain(c, &c->err, 'E');
    }
    if (fds[0].revents) {
      if (inlen + CHUNK > incap) {
        incap = (inlen + CHUNK) * 2;
        in = realloc(in, incap);
        if (!in) shutdown_and_exit(1);
      }
      ssize_t r = read(STDIN_FILENO, in + inlen, CHUNK);
      if (r == 0 || (r < 0 && errno != EINTR && errno != EAGAIN)) shutdown_and_exit(0);
      if (r > 0) inlen += (size_t)r;
      size_t at = 0;
      while (inlen - at >= HEADER) {
        uint32_t n = get_u32(in + at);
        if (n > MAX_FRAME) shutdown_and_exit(2);
        if (inlen - at < HEADER + n) break;
        char type = (char)in[at + 4];
        uint32_t id = get_u32(in + at + 5);
        const unsigned char *payload = in + at + HEADER;
        if (type == 'S')
          start_child(id, payload, n);
        else if (type == 'K')
          kill_child(id, payload, n);
        at += HEADER + n;
      }
      memmove(in, in + at, inlen - at);
      inlen -= at;
    }
    finish_children();
  }
}
