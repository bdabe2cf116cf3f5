/* Stand-in for libtamrel_mobile_engine.so on development machines.
 *
 * It exports the 48 engine functions with their exact signatures so that the phone's
 * bindings, facade and session code run for real, plus TamrelStandIn_* controls for
 * tests. Transports are real UDP sockets on 127.0.0.1; the host end speaks the small
 * wire described in README.md. One process-wide mutex guards every piece of state;
 * blocking calls wait on a per-transport condition variable, never holding the lock.
 * Handles are never freed: a destroyed one becomes a tombstone, so a late or foreign
 * handle is counted as misuse instead of crashing the process. */
#define _GNU_SOURCE
#include <arpa/inet.h>
#include <errno.h>
#include <fcntl.h>
#include <netinet/in.h>
#include <poll.h>
#include <pthread.h>
#include <stdarg.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/socket.h>
#include <sys/syscall.h>
#include <time.h>
#include <unistd.h>

#include "sha256.h"
#include "tamrel_engine.h"

/* ---- wire kinds (first byte of every host-side packet) ---- */
enum {
  WIRE_PUNCH = 1,    /* token[16] */
  WIRE_PUNCH_OK = 2, /* token[16] */
  WIRE_AUTH = 3,     /* tag[32], client config[36] */
  WIRE_AUTH_R = 4,   /* i32 code, UTF-8 text */
  WIRE_EVT = 5,      /* i32 type, i32 param, data */
  WIRE_DATA = 6,     /* u8 channel, payload */
  WIRE_HELLO = 7,    /* relay id[16], u8 mode (1 video, 2 audio) */
  WIRE_AUTH_OK = 8,  /* no fields: code 1 */
  WIRE_AUX = 9,      /* one auxiliary-channel packet */
  WIRE_DATA_ACK = 10, /* u32 count: DATA packets the peer has read */
};

#define MAX_EVENT_DATA (8 * 1024 * 1024)
#define MAX_RELAY_PACKET (1024 * 1024)
#define MAX_TEXT 512
/* Bounds, so a runaway sender or a test that never reads cannot exhaust memory. */
#define MAX_QUEUE_ITEMS 8192
#define MAX_QUEUE_BYTES (64L * 1024 * 1024)
#define MAX_LOG_BYTES (8L * 1024 * 1024)
#define REMEMBERED_TAGS 32

typedef enum { KIND_KEY_PAIR = 1, KIND_TRANSPORT = 2, KIND_SESSION = 3 } handle_kind;

typedef struct item {
  struct item *next;
  int32_t type;
  int32_t param;
  uint8_t channel;
  int32_t len;
  uint8_t data[];
} item;

typedef struct {
  item *head;
  item *tail;
  int32_t count;
  long bytes;
} queue;

typedef struct object {
  handle_kind kind;
  int alive;
  /* key pair */
  uint8_t public_key[32];
  /* transport */
  int fd;
  int port;
  int closed;
  int relay_mode; /* 0 none, 1 video relay, 2 audio relay */
  uint8_t relay_id[16];
  int route;
  int route_override; /* -1 none */
  struct sockaddr_in peer;
  int has_peer;
  struct sockaddr_in punch_target;
  uint8_t punch_token[16];
  int punch_state; /* 0 idle, 1 waiting, 2 done, 3 token mismatch */
  uint8_t key[32];
  int has_key;
  int encryption;
  int kcp;
  int host_role;
  queue rx;
  queue relay_out;
  queue pending_events;
  int auth_waiting;
  int auth_answered;
  int32_t auth_code;
  char auth_text[256];
  int authenticated;
  int32_t wait_snd;      /* DATA packets sent to the peer and not yet read by it */
  int32_t wait_snd_override; /* -1: none */
  int blocked;
  pthread_cond_t cond;
  /* session */
  struct object *transport;
  struct object *audio_transport;
  int64_t surface;
  queue events;
  TamrelMobileStatsStruct stats;
  int has_stats;
} object;

typedef struct {
  int active;
  int32_t result;
  int32_t delay_ms;
  char message[MAX_TEXT];
  int32_t times; /* < 0: every call */
  int32_t flags;
  int32_t aux;
} script;

enum { SCRIPT_NULL_HANDLE = 1, SCRIPT_DELAY_ONLY = 2 };

static const char *const FUNCTION_NAMES[] = {
    "GenerateKeyPair",        "DeriveSessionMaterial",  "DestroyKeyPair",
    "DeriveAudioKey",         "DeriveChatKey",          "CreateTransport",
    "CreateLocalTransport",   "SetNatPunchConservative", "ConfigureTransportP2pUpgrade",
    "GetTransportRoute",      "ConnectPeerP2P",         "SetTransportPunchHint",
    "EnableRelay",            "PushRelayBatch",         "PollRelayOutgoing",
    "SetTransportKey",        "SetTransportEncryption", "SetTransportKcpEnabled",
    "SetTransportHostRole",   "CloseTransport",         "TransportGetKcpWaitSnd",
    "TransportSendPacket",    "TransportReceivePacket", "AuthenticateClient",
    "DestroyTransport",       "StartSession",           "StopSession",
    "AttachAudioTransport",   "UpdateSurface",          "GetStats",
    "PollEvent",              "SendMouseMove",          "SendMouseButton",
    "SendMouseWheel",         "SendKey",                "SendUnicodeText",
    "SendGamepad",            "SendTouch",              "SwitchDisplay",
    "UpdateVideoParams",      "SetMouseMode",           "SetAudioMute",
    "SetVirtualAudio",        "SetMicCaptureEnabled",   "SetTextFocusTracking",
    "SendSystemAction",       "RequestIdr",             "SendAuxData"};
#define FUNCTION_COUNT ((int)(sizeof FUNCTION_NAMES / sizeof FUNCTION_NAMES[0]))
_Static_assert(sizeof FUNCTION_NAMES / sizeof FUNCTION_NAMES[0] == 48, "48 engine functions");

enum {
  F_GenerateKeyPair, F_DeriveSessionMaterial, F_DestroyKeyPair, F_DeriveAudioKey, F_DeriveChatKey,
  F_CreateTransport, F_CreateLocalTransport, F_SetNatPunchConservative, F_ConfigureTransportP2pUpgrade,
  F_GetTransportRoute, F_ConnectPeerP2P, F_SetTransportPunchHint, F_EnableRelay, F_PushRelayBatch,
  F_PollRelayOutgoing, F_SetTransportKey, F_SetTransportEncryption, F_SetTransportKcpEnabled,
  F_SetTransportHostRole, F_CloseTransport, F_TransportGetKcpWaitSnd, F_TransportSendPacket,
  F_TransportReceivePacket, F_AuthenticateClient, F_DestroyTransport, F_StartSession, F_StopSession,
  F_AttachAudioTransport, F_UpdateSurface, F_GetStats, F_PollEvent, F_SendMouseMove, F_SendMouseButton,
  F_SendMouseWheel, F_SendKey, F_SendUnicodeText, F_SendGamepad, F_SendTouch, F_SwitchDisplay,
  F_UpdateVideoParams, F_SetMouseMode, F_SetAudioMute, F_SetVirtualAudio, F_SetMicCaptureEnabled,
  F_SetTextFocusTracking, F_SendSystemAction, F_RequestIdr, F_SendAuxData
};

static pthread_mutex_t g_mu = PTHREAD_MUTEX_INITIALIZER;
static object **g_objects;
static size_t g_object_count, g_object_cap;
static script g_scripts[48];
static char *g_log;
static size_t g_log_len, g_log_cap;
static int32_t g_misuse, g_double_destroy, g_destroyed_while_blocked;
static int32_t g_queue_overflow, g_foreign_packets, g_log_trimmed;
static int32_t g_nat_conservative;
static int g_auto_events = 1;
static uint8_t g_tags[REMEMBERED_TAGS][32];
static int g_tag_count, g_tag_next;
static TamrelMobileStatsStruct g_default_stats;
static int g_has_default_stats;

/* ---------------------------------------------------------------- helpers */

typedef struct {
  char *p;
  size_t len, cap;
} sb;

static void sb_reserve(sb *b, size_t extra) {
  if (b->len + extra + 1 <= b->cap) return;
  size_t cap = b->cap ? b->cap : 256;
  while (cap < b->len + extra + 1) cap *= 2;
  char *p = realloc(b->p, cap);
  if (!p) abort();
  b->p = p;
  b->cap = cap;
}

static void sb_add(sb *b, const char *fmt, ...) {
  va_list ap;
  va_start(ap, fmt);
  va_list ap2;
  va_copy(ap2, ap);
  int n = vsnprintf(NULL, 0, fmt, ap);
  va_end(ap);
  if (n < 0) {
    va_end(ap2);
    return;
  }
  sb_reserve(b, (size_t)n);
  vsnprintf(b->p + b->len, (size_t)n + 1, fmt, ap2);
  va_end(ap2);
  b->len += (size_t)n;
}

static void sb_json_text(sb *b, const char *s, size_t len) {
  sb_add(b, "\"");
  for (size_t i = 0; i < len; i++) {
    unsigned char c = (unsigned char)s[i];
    if (c == '"' || c == '\\') sb_add(b, "\\%c", c);
    else if (c < 0x20) sb_add(b, "\\u%04x", c);
    else {
      sb_reserve(b, 1);
      b->p[b->len++] = (char)c;
      b->p[b->len] = 0;
    }
  }
  sb_add(b, "\"");
}

static void sb_hex(sb *b, const uint8_t *p, size_t len) {
  sb_add(b, "\"");
  sb_reserve(b, len * 2);
  for (size_t i = 0; i < len; i++) sb_add(b, "%02x", p[i]);
  sb_add(b, "\"");
}

static long thread_id(void) { return (long)syscall(SYS_gettid); }

/* A log entry is built locally and appended whole, so lines never interleave. */
typedef struct {
  sb b;
  int args;
} entry;

static void entry_begin(entry *e, int fn) {
  memset(e, 0, sizeof *e);
  sb_add(&e->b, "{\"fn\":\"%s\",\"thread\":%ld,\"args\":{", FUNCTION_NAMES[fn], thread_id());
}

static void entry_key(entry *e, const char *name) {
  sb_add(&e->b, "%s\"%s\":", e->args++ ? "," : "", name);
}

static void arg_int(entry *e, const char *name, long long v) {
  entry_key(e, name);
  sb_add(&e->b, "%lld", v);
}

static void arg_float(entry *e, const char *name, float v) {
  entry_key(e, name);
  if (v != v) sb_add(&e->b, "\"NaN\"");
  else sb_add(&e->b, "%.9g", (double)v);
}

static void arg_handle(entry *e, const char *name, const void *h) {
  entry_key(e, name);
  sb_add(&e->b, "\"%llu\"", (unsigned long long)(uintptr_t)h);
}

static void arg_text(entry *e, const char *name, const char *s) {
  entry_key(e, name);
  if (!s) sb_add(&e->b, "null");
  else sb_json_text(&e->b, s, strlen(s));
}

static void arg_text_n(entry *e, const char *name, const char *s, size_t n) {
  entry_key(e, name);
  sb_json_text(&e->b, s, n);
}

static void arg_hex(entry *e, const char *name, const uint8_t *p, size_t len) {
  entry_key(e, name);
  if (!p) sb_add(&e->b, "null");
  else sb_hex(&e->b, p, len);
}

static void arg_raw(entry *e, const char *name, const char *json) {
  entry_key(e, name);
  sb_add(&e->b, "%s", json);
}

/* Appends the entry to the call log; the caller holds g_mu. */
static void entry_commit(entry *e, const char *note) {
  sb_add(&e->b, "}");
  if (note) {
    sb_add(&e->b, ",\"note\":");
    sb_json_text(&e->b, note, strlen(note));
  }
  sb_add(&e->b, "}\n");
  if (g_log_len + e->b.len > MAX_LOG_BYTES) {
    /* Keep the newest half, cut at a line boundary: tests read recent calls. */
    size_t cut = g_log_len / 2;
    while (cut < g_log_len && g_log[cut - 1] != '\n') cut++;
    memmove(g_log, g_log + cut, g_log_len - cut);
    g_log_len -= cut;
    g_log[g_log_len] = 0;
    g_log_trimmed++;
  }
  if (g_log_len + e->b.len + 1 > g_log_cap) {
    size_t cap = g_log_cap ? g_log_cap : 4096;
    while (cap < g_log_len + e->b.len + 1) cap *= 2;
    char *p = realloc(g_log, cap);
    if (!p) abort();
    g_log = p;
    g_log_cap = cap;
  }
  memcpy(g_log + g_log_len, e->b.p, e->b.len);
  g_log_len += e->b.len;
  g_log[g_log_len] = 0;
  free(e->b.p);
  e->b.p = NULL;
}

static void misuse(entry *e, const char *why) {
  g_misuse++;
  entry_commit(e, why);
}

static void sleep_ms(int32_t ms) {
  if (ms <= 0) return;
  struct timespec ts = {ms / 1000, (long)(ms % 1000) * 1000000L};
  while (nanosleep(&ts, &ts) != 0 && errno == EINTR) {
  }
}

static struct timespec deadline_after(int32_t ms) {
  struct timespec ts;
  clock_gettime(CLOCK_MONOTONIC, &ts);
  if (ms < 0) ms = 0;
  ts.tv_sec += ms / 1000;
  ts.tv_nsec += (long)(ms % 1000) * 1000000L;
  if (ts.tv_nsec >= 1000000000L) {
    ts.tv_sec++;
    ts.tv_nsec -= 1000000000L;
  }
  return ts;
}

static int past(const struct timespec *d) {
  struct timespec now;
  clock_gettime(CLOCK_MONOTONIC, &now);
  return now.tv_sec > d->tv_sec || (now.tv_sec == d->tv_sec && now.tv_nsec >= d->tv_nsec);
}

static void write_text(char *buf, int32_t cap, const char *text) {
  if (!buf || cap <= 0) return;
  size_t n = strlen(text);
  if (n > (size_t)cap - 1) n = (size_t)cap - 1;
  memcpy(buf, text, n);
  buf[n] = 0;
}

static void fill_random(uint8_t *p, size_t n) {
  int fd = open("/dev/urandom", O_RDONLY | O_CLOEXEC);
  size_t got = 0;
  if (fd >= 0) {
    while (got < n) {
      ssize_t r = read(fd, p + got, n - got);
      if (r <= 0) break;
      got += (size_t)r;
    }
    close(fd);
  }
  for (; got < n; got++) p[got] = (uint8_t)rand();
}

static void hash_tagged(const char *tag, const uint8_t *a, size_t alen, uint8_t out[32]) {
  standin_sha256 h;
  standin_sha256_init(&h);
  standin_sha256_update(&h, tag, strlen(tag));
  standin_sha256_update(&h, a, alen);
  standin_sha256_final(&h, out);
}

/* ------------------------------------------------------------- queues */

static item *item_new(const uint8_t *data, int32_t len) {
  item *it = calloc(1, sizeof(item) + (size_t)(len > 0 ? len : 0));
  if (!it) return NULL;
  it->len = len > 0 ? len : 0;
  if (data && len > 0) memcpy(it->data, data, (size_t)len);
  return it;
}

/* Appends, or frees the item and counts the overflow when the queue is full. */
static int queue_push(queue *q, item *it) {
  if (q->count >= MAX_QUEUE_ITEMS || q->bytes + it->len > MAX_QUEUE_BYTES) {
    free(it);
    g_queue_overflow++;
    return 0;
  }
  it->next = NULL;
  if (q->tail) q->tail->next = it;
  else q->head = it;
  q->tail = it;
  q->count++;
  q->bytes += it->len;
  return 1;
}

static item *queue_pop(queue *q) {
  item *it = q->head;
  if (!it) return NULL;
  q->head = it->next;
  if (!q->head) q->tail = NULL;
  q->count--;
  q->bytes -= it->len;
  return it;
}

static void queue_clear(queue *q) {
  item *it;
  while ((it = queue_pop(q))) free(it);
}

/* ------------------------------------------------------------ handles */

static object *object_new(handle_kind kind) {
  object *o = calloc(1, sizeof *o);
  if (!o) return NULL;
  o->kind = kind;
  o->alive = 1;
  o->fd = -1;
  o->route_override = -1;
  o->wait_snd_override = -1;
  pthread_condattr_t attr;
  pthread_condattr_init(&attr);
  pthread_condattr_setclock(&attr, CLOCK_MONOTONIC);
  pthread_cond_init(&o->cond, &attr);
  pthread_condattr_destroy(&attr);
  if (g_object_count == g_object_cap) {
    size_t cap = g_object_cap ? g_object_cap * 2 : 64;
    object **p = realloc(g_objects, cap * sizeof *p);
    if (!p) {
      free(o);
      return NULL;
    }
    g_objects = p;
    g_object_cap = cap;
  }
  g_objects[g_object_count++] = o;
  return o;
}

/* Finds a registered object by its handle value without dereferencing the value. */
static object *find_object(const void *h) {
  for (size_t i = 0; i < g_object_count; i++)
    if ((const void *)g_objects[i] == h) return g_objects[i];
  return NULL;
}

/* A live handle of the wanted kind, or NULL after counting the misuse. */
static object *live(entry *e, const void *h, handle_kind kind) {
  if (!h) {
    misuse(e, "null handle");
    return NULL;
  }
  object *o = find_object(h);
  if (!o) {
    misuse(e, "unknown handle");
    return NULL;
  }
  if (o->kind != kind) {
    misuse(e, "handle of another kind");
    return NULL;
  }
  if (!o->alive) {
    misuse(e, "destroyed handle");
    return NULL;
  }
  return o;
}

static int count_live(int kind) {
  int n = 0;
  for (size_t i = 0; i < g_object_count; i++)
    if (g_objects[i]->alive && (kind == 0 || (int)g_objects[i]->kind == kind)) n++;
  return n;
}

static int script_take(int fn, script *out) {
  script *s = &g_scripts[fn];
  if (!s->active) return 0;
  *out = *s;
  if (s->times > 0 && --s->times == 0) s->active = 0;
  return 1;
}

/* Applies a script's delay with the lock released; returns whether it overrides. */
static int scripted(int fn, script *s) {
  if (!script_take(fn, s)) return 0;
  if (s->delay_ms > 0) {
    pthread_mutex_unlock(&g_mu);
    sleep_ms(s->delay_ms);
    pthread_mutex_lock(&g_mu);
  }
  return !(s->flags & SCRIPT_DELAY_ONLY);
}

static int effective_route(const object *t) {
  return t->route_override >= 0 ? t->route_override : t->route;
}

static object *session_of_transport(const object *t) {
  for (size_t i = 0; i < g_object_count; i++) {
    object *o = g_objects[i];
    if (o->alive && o->kind == KIND_SESSION && o->transport == t) return o;
  }
  return NULL;
}

/* ------------------------------------------------------------- wire */

/* Sends one wire packet to the joined peer, or queues it for the relay. g_mu held. */
static int send_wire(object *t, const uint8_t *p, int32_t len) {
  if (t->closed) return 0;
  if (t->relay_mode) {
    item *it = item_new(p, len);
    if (!it) return 0;
    return queue_push(&t->relay_out, it);
  }
  if (!t->has_peer || t->fd < 0) return 0;
  ssize_t n = sendto(t->fd, p, (size_t)len, 0, (const struct sockaddr *)&t->peer, sizeof t->peer);
  return n == len;
}

static void send_wire_to(object *t, const uint8_t *p, int32_t len, const struct sockaddr_in *to) {
  if (t->relay_mode || !to) {
    send_wire(t, p, len);
    return;
  }
  if (t->fd >= 0) sendto(t->fd, p, (size_t)len, 0, (const struct sockaddr *)to, sizeof *to);
}

static int32_t rd_i32(const uint8_t *p) {
  return (int32_t)((uint32_t)p[0] | ((uint32_t)p[1] << 8) | ((uint32_t)p[2] << 16) | ((uint32_t)p[3] << 24));
}

static void wr_i32(uint8_t *p, int32_t v) {
  uint32_t u = (uint32_t)v;
  p[0] = (uint8_t)u;
  p[1] = (uint8_t)(u >> 8);
  p[2] = (uint8_t)(u >> 16);
  p[3] = (uint8_t)(u >> 24);
}

static int queue_event(queue *q, int32_t type, int32_t param, const uint8_t *data, int32_t len) {
  item *it = item_new(data, len);
  if (!it) return 0;
  it->type = type;
  it->param = param;
  return queue_push(q, it);
}

static int same_addr(const struct sockaddr_in *a, const struct sockaddr_in *b) {
  return a->sin_addr.s_addr == b->sin_addr.s_addr && a->sin_port == b->sin_port;
}

/* Whether a datagram may be taken: once a peer has joined, only from its address;
 * before, only a PUNCH that makes its sender the peer. While a connect waits, the
 * address being punched may answer too. Relay packets (from NULL) always pass. */
static int from_peer(const object *t, const uint8_t kind, const struct sockaddr_in *from) {
  if (!from) return 1;
  if (t->punch_state == 1 && (kind == WIRE_PUNCH || kind == WIRE_PUNCH_OK) && same_addr(from, &t->punch_target))
    return 1;
  if (t->has_peer) return same_addr(from, &t->peer);
  return kind == WIRE_PUNCH && t->punch_state != 1;
}

/* One packet from the host end (UDP datagram or relay packet). g_mu held. */
static void handle_wire(object *t, const uint8_t *p, int32_t n, const struct sockaddr_in *from) {
  if (n < 1) return;
  if (!from_peer(t, p[0], from)) {
    g_foreign_packets++;
    return;
  }
  switch (p[0]) {
    case WIRE_DATA_ACK:
      if (n >= 5) {
        int32_t read = rd_i32(p + 1);
        if (read > 0) t->wait_snd = read >= t->wait_snd ? 0 : t->wait_snd - read;
      }
      break;
    case WIRE_PUNCH:
      if (n >= 17) {
        uint8_t reply[17];
        reply[0] = WIRE_PUNCH_OK;
        memcpy(reply + 1, p + 1, 16);
        if (from && !t->has_peer) {
          t->peer = *from;
          t->has_peer = 1;
        }
        send_wire_to(t, reply, 17, from);
      }
      break;
    case WIRE_PUNCH_OK:
      if (n >= 17 && t->punch_state == 1 && (!from || same_addr(from, &t->punch_target))) {
        t->punch_state = memcmp(p + 1, t->punch_token, 16) == 0 ? 2 : 3;
        pthread_cond_broadcast(&t->cond);
      }
      break;
    case WIRE_AUTH:
      if (n >= 69 && t->host_role) {
        uint8_t reply[5];
        reply[0] = WIRE_AUTH_R;
        wr_i32(reply + 1, 1);
        send_wire_to(t, reply, 5, from);
      }
      break;
    case WIRE_AUTH_R:
    case WIRE_AUTH_OK:
      if (p[0] == WIRE_AUTH_R && n < 5) break;
      t->auth_code = p[0] == WIRE_AUTH_OK ? 1 : rd_i32(p + 1);
      t->auth_text[0] = 0;
      if (p[0] == WIRE_AUTH_R && n > 5) {
        size_t len = (size_t)(n - 5);
        if (len > sizeof t->auth_text - 1) len = sizeof t->auth_text - 1;
        memcpy(t->auth_text, p + 5, len);
        t->auth_text[len] = 0;
      }
      t->auth_answered = 1;
      pthread_cond_broadcast(&t->cond);
      break;
    case WIRE_EVT:
      if (n >= 9) {
        object *s = session_of_transport(t);
        queue_event(s ? &s->events : &t->pending_events, rd_i32(p + 1), rd_i32(p + 5), p + 9, n - 9);
      }
      break;
    case WIRE_DATA:
      if (n >= 2) {
        item *it = item_new(p + 2, n - 2);
        if (it) {
          it->channel = p[1];
          if (queue_push(&t->rx, it)) pthread_cond_broadcast(&t->cond);
        }
      }
      break;
    default:
      break;
  }
}

static void *reader_main(void *arg) {
  object *t = arg;
  uint8_t *buf = malloc(65536 + 64);
  if (!buf) return NULL;
  for (;;) {
    pthread_mutex_lock(&g_mu);
    int stop = t->closed;
    int fd = t->fd;
    pthread_mutex_unlock(&g_mu);
    if (stop) break;
    struct pollfd pfd = {fd, POLLIN, 0};
    if (poll(&pfd, 1, 20) <= 0) continue;
    struct sockaddr_in from;
    socklen_t from_len = sizeof from;
    ssize_t n = recvfrom(fd, buf, 65536 + 64, 0, (struct sockaddr *)&from, &from_len);
    if (n <= 0) continue;
    pthread_mutex_lock(&g_mu);
    if (!t->closed) handle_wire(t, buf, (int32_t)n, &from);
    pthread_mutex_unlock(&g_mu);
  }
  pthread_mutex_lock(&g_mu);
  int fd = t->fd;
  t->fd = -1;
  pthread_mutex_unlock(&g_mu);
  if (fd >= 0) close(fd);
  free(buf);
  return NULL;
}

static void transport_close_locked(object *t) {
  t->closed = 1;
  pthread_cond_broadcast(&t->cond);
}

/* ---------------------------------------------------------- functions */

TAMREL_EXPORT int32_t TamrelMobile_GenerateKeyPair(uint8_t *pub, int32_t *len, void **key_pair) {
  pthread_mutex_lock(&g_mu);
  entry e;
  entry_begin(&e, F_GenerateKeyPair);
  arg_int(&e, "capacity", len ? *len : -1);
  script s;
  int have_script = scripted(F_GenerateKeyPair, &s);
  if (have_script && (s.result == 0 || (s.flags & SCRIPT_NULL_HANDLE))) {
    if (key_pair) *key_pair = NULL;
    entry_commit(&e, "scripted");
    pthread_mutex_unlock(&g_mu);
    return s.result;
  }
  if (!pub || !len || !key_pair || *len < 32) {
    misuse(&e, "bad arguments");
    pthread_mutex_unlock(&g_mu);
    return 0;
  }
  object *k = object_new(KIND_KEY_PAIR);
  if (!k) {
    entry_commit(&e, "out of memory");
    pthread_mutex_unlock(&g_mu);
    return 0;
  }
  fill_random(k->public_key, 32);
  memcpy(pub, k->public_key, 32);
  /* A scripted aux is reported as the key length, to exercise the caller's checks. */
  *len = have_script && s.aux != 0 ? s.aux : 32;
  *key_pair = k;
  arg_handle(&e, "handle", k);
  entry_commit(&e, NULL);
  pthread_mutex_unlock(&g_mu);
  return 1;
}

TAMREL_EXPORT int32_t TamrelMobile_DeriveSessionMaterial(void *key_pair, const uint8_t *host_pub, int32_t host_pub_len,
                                                         const uint8_t *session_id, const uint8_t *nonce,
                                                         int32_t nonce_len, const char *secret, uint8_t *session_key,
                                                         uint8_t *auth_tag) {
  pthread_mutex_lock(&g_mu);
  entry e;
  entry_begin(&e, F_DeriveSessionMaterial);
  arg_handle(&e, "keyPair", key_pair);
  arg_int(&e, "hostPublicKeyLength", host_pub_len);
  arg_hex(&e, "hostPublicKey", host_pub, host_pub && host_pub_len > 0 ? (size_t)host_pub_len : 0);
  arg_hex(&e, "sessionId", session_id, 16);
  arg_int(&e, "nonceLength", nonce_len);
  arg_hex(&e, "nonce", nonce, nonce && nonce_len > 0 ? (size_t)nonce_len : 0);
  arg_text(&e, "secret", secret);
  if (!live(&e, key_pair, KIND_KEY_PAIR)) {
    pthread_mutex_unlock(&g_mu);
    return 0;
  }
  script s;
  if (scripted(F_DeriveSessionMaterial, &s)) {
    entry_commit(&e, "scripted");
    pthread_mutex_unlock(&g_mu);
    return s.result;
  }
  if (!host_pub || host_pub_len <= 0 || !session_id || !nonce || nonce_len <= 0 || !secret || !*secret ||
      !session_key || !auth_tag) {
    entry_commit(&e, "empty input");
    pthread_mutex_unlock(&g_mu);
    return 0;
  }
  standin_sha256 h;
  standin_sha256_init(&h);
  standin_sha256_update(&h, "TS-K", 4);
  standin_sha256_update(&h, secret, strlen(secret));
  standin_sha256_update(&h, nonce, (size_t)nonce_len);
  standin_sha256_update(&h, session_id, 16);
  standin_sha256_update(&h, host_pub, (size_t)host_pub_len);
  standin_sha256_final(&h, session_key);
  hash_tagged("TS-T", session_key, 32, auth_tag);
  memcpy(g_tags[g_tag_next], auth_tag, 32);
  g_tag_next = (g_tag_next + 1) % REMEMBERED_TAGS;
  if (g_tag_count < REMEMBERED_TAGS) g_tag_count++;
  entry_commit(&e, NULL);
  pthread_mutex_unlock(&g_mu);
  return 1;
}

TAMREL_EXPORT void TamrelMobile_DestroyKeyPair(void *key_pair) {
  pthread_mutex_lock(&g_mu);
  entry e;
  entry_begin(&e, F_DestroyKeyPair);
  arg_handle(&e, "keyPair", key_pair);
  object *k = key_pair ? find_object(key_pair) : NULL;
  if (k && k->kind == KIND_KEY_PAIR && !k->alive) {
    g_double_destroy++;
    misuse(&e, "double destroy");
  } else if (live(&e, key_pair, KIND_KEY_PAIR)) {
    k->alive = 0;
    memset(k->public_key, 0, sizeof k->public_key);
    entry_commit(&e, NULL);
  }
  pthread_mutex_unlock(&g_mu);
}

static int32_t derive_key(int fn, const char *tag, const uint8_t *session_key, uint8_t *out) {
  pthread_mutex_lock(&g_mu);
  entry e;
  entry_begin(&e, fn);
  arg_hex(&e, "sessionKey", session_key, 32);
  script s;
  if (scripted(fn, &s)) {
    entry_commit(&e, "scripted");
    pthread_mutex_unlock(&g_mu);
    return s.result;
  }
  if (!session_key || !out) {
    misuse(&e, "null buffer");
    pthread_mutex_unlock(&g_mu);
    return 0;
  }
  hash_tagged(tag, session_key, 32, out);
  entry_commit(&e, NULL);
  pthread_mutex_unlock(&g_mu);
  return 1;
}

TAMREL_EXPORT int32_t TamrelMobile_DeriveAudioKey(const uint8_t *session_key, uint8_t *audio_key) {
  return derive_key(F_DeriveAudioKey, "TS-A", session_key, audio_key);
}

TAMREL_EXPORT int32_t TamrelMobile_DeriveChatKey(const uint8_t *session_key, uint8_t *chat_key) {
  return derive_key(F_DeriveChatKey, "TS-C", session_key, chat_key);
}

static int32_t create_transport(int fn, const char *stun_host, int with_stun, uint16_t stun_port, void **transport,
                                char *candidates, int32_t capacity) {
  pthread_mutex_lock(&g_mu);
  entry e;
  entry_begin(&e, fn);
  if (with_stun) {
    arg_text(&e, "stunHost", stun_host);
    arg_int(&e, "stunPort", stun_port);
  }
  arg_int(&e, "capacity", capacity);
  script s;
  int have_script = scripted(fn, &s);
  if (have_script && (s.result == 0 || (s.flags & SCRIPT_NULL_HANDLE))) {
    if (transport) *transport = NULL;
    entry_commit(&e, "scripted");
    pthread_mutex_unlock(&g_mu);
    return s.result;
  }
  if (!transport || !candidates || capacity <= 0) {
    misuse(&e, "bad arguments");
    pthread_mutex_unlock(&g_mu);
    return 0;
  }
  int fd = socket(AF_INET, SOCK_DGRAM | SOCK_CLOEXEC, 0);
  struct sockaddr_in addr;
  memset(&addr, 0, sizeof addr);
  addr.sin_family = AF_INET;
  addr.sin_addr.s_addr = htonl(INADDR_LOOPBACK);
  socklen_t addr_len = sizeof addr;
  if (fd < 0 || bind(fd, (struct sockaddr *)&addr, sizeof addr) != 0 ||
      getsockname(fd, (struct sockaddr *)&addr, &addr_len) != 0) {
    if (fd >= 0) close(fd);
    entry_commit(&e, "socket failed");
    pthread_mutex_unlock(&g_mu);
    return 0;
  }
  int port = ntohs(addr.sin_port);
  char text[256];
  if (with_stun && stun_host && *stun_host && stun_port > 0) {  /* no STUN server answers on port 0 */
    snprintf(text, sizeof text,
             "[{\"type\":\"host\",\"ip\":\"127.0.0.1\",\"port\":%d},{\"type\":\"srflx\",\"ip\":\"127.0.0.1\",\"port\":%d}]",
             port, port);
  } else {
    snprintf(text, sizeof text, "[{\"type\":\"host\",\"ip\":\"127.0.0.1\",\"port\":%d}]", port);
  }
  if (strlen(text) + 1 > (size_t)capacity) {
    close(fd);
    entry_commit(&e, "candidates do not fit");
    pthread_mutex_unlock(&g_mu);
    return 0;
  }
  object *t = object_new(KIND_TRANSPORT);
  if (!t) {
    close(fd);
    entry_commit(&e, "out of memory");
    pthread_mutex_unlock(&g_mu);
    return 0;
  }
  t->fd = fd;
  t->port = port;
  pthread_t thread;
  pthread_attr_t attr;
  pthread_attr_init(&attr);
  pthread_attr_setdetachstate(&attr, PTHREAD_CREATE_DETACHED);
  if (pthread_create(&thread, &attr, reader_main, t) != 0) {
    pthread_attr_destroy(&attr);
    t->alive = 0;
    t->closed = 1;
    close(fd);
    t->fd = -1;
    entry_commit(&e, "thread failed");
    pthread_mutex_unlock(&g_mu);
    return 0;
  }
  pthread_attr_destroy(&attr);
  write_text(candidates, capacity, text);
  /* Scripted aux 1: candidates that are not UTF-8, to exercise the caller's checks. */
  if (have_script && s.aux == 1 && capacity >= 3) {
    candidates[0] = (char)0xff;
    candidates[1] = (char)0xfe;
    candidates[2] = 0;
  }
  *transport = t;
  arg_handle(&e, "handle", t);
  arg_int(&e, "port", port);
  entry_commit(&e, NULL);
  pthread_mutex_unlock(&g_mu);
  return 1;
}

TAMREL_EXPORT int32_t TamrelMobile_CreateTransport(const char *stun_host, uint16_t stun_port, void **transport,
                                                   char *candidates, int32_t capacity) {
  return create_transport(F_CreateTransport, stun_host, 1, stun_port, transport, candidates, capacity);
}

TAMREL_EXPORT int32_t TamrelMobile_CreateLocalTransport(void **transport, char *candidates, int32_t capacity) {
  return create_transport(F_CreateLocalTransport, NULL, 0, 0, transport, candidates, capacity);
}

TAMREL_EXPORT void TamrelMobile_SetNatPunchConservative(int32_t flag) {
  pthread_mutex_lock(&g_mu);
  entry e;
  entry_begin(&e, F_SetNatPunchConservative);
  arg_int(&e, "flag", flag);
  g_nat_conservative = flag;
  entry_commit(&e, NULL);
  pthread_mutex_unlock(&g_mu);
}

TAMREL_EXPORT void TamrelMobile_ConfigureTransportP2pUpgrade(void *transport, int32_t enabled, const char *stun_host,
                                                             uint16_t stun_port, int32_t value_a, int32_t value_b) {
  pthread_mutex_lock(&g_mu);
  entry e;
  entry_begin(&e, F_ConfigureTransportP2pUpgrade);
  arg_handle(&e, "transport", transport);
  arg_int(&e, "enabled", enabled);
  arg_text(&e, "stunHost", stun_host);
  arg_int(&e, "stunPort", stun_port);
  arg_int(&e, "valueA", value_a);
  arg_int(&e, "valueB", value_b);
  if (live(&e, transport, KIND_TRANSPORT)) entry_commit(&e, NULL);
  pthread_mutex_unlock(&g_mu);
}

TAMREL_EXPORT int32_t TamrelMobile_GetTransportRoute(void *transport) {
  pthread_mutex_lock(&g_mu);
  entry e;
  entry_begin(&e, F_GetTransportRoute);
  arg_handle(&e, "transport", transport);
  object *t = live(&e, transport, KIND_TRANSPORT);
  int32_t route = 0;
  if (t) {
    script s;
    route = scripted(F_GetTransportRoute, &s) ? s.result : effective_route(t);
    entry_commit(&e, NULL);
  }
  pthread_mutex_unlock(&g_mu);
  return route;
}

/* The first candidate's "ip" and "port"; only loopback addresses are ever contacted. */
static int parse_candidate(const char *json, struct sockaddr_in *out, const char **why) {
  const char *ip = strstr(json, "\"ip\"");
  const char *port = strstr(json, "\"port\"");
  if (!ip || !port) {
    *why = "no peer candidates";
    return 0;
  }
  ip = strchr(ip + 4, '"');
  if (!ip) {
    *why = "bad candidate";
    return 0;
  }
  ip++;
  const char *end = strchr(ip, '"');
  port = strchr(port + 6, ':');
  if (!end || !port || end - ip >= 64) {
    *why = "bad candidate";
    return 0;
  }
  char ip_text[64];
  memcpy(ip_text, ip, (size_t)(end - ip));
  ip_text[end - ip] = 0;
  long port_value = strtol(port + 1, NULL, 10);
  memset(out, 0, sizeof *out);
  out->sin_family = AF_INET;
  if (inet_pton(AF_INET, ip_text, &out->sin_addr) != 1 || port_value < 1 || port_value > 65535) {
    *why = "bad candidate";
    return 0;
  }
  if ((ntohl(out->sin_addr.s_addr) >> 24) != 127) {
    *why = "refusing a candidate outside loopback";
    return 0;
  }
  out->sin_port = htons((uint16_t)port_value);
  return 1;
}

TAMREL_EXPORT int32_t TamrelMobile_ConnectPeerP2P(void *transport, const uint8_t *token, const char *peer_candidates,
                                                  int32_t timeout_ms, int32_t *route, char *message, int32_t capacity) {
  pthread_mutex_lock(&g_mu);
  entry e;
  entry_begin(&e, F_ConnectPeerP2P);
  arg_handle(&e, "transport", transport);
  arg_hex(&e, "token", token, 16);
  arg_text(&e, "candidates", peer_candidates);
  arg_int(&e, "timeoutMs", timeout_ms);
  arg_int(&e, "routeIn", route ? *route : -1);
  arg_int(&e, "capacity", capacity);
  object *t = live(&e, transport, KIND_TRANSPORT);
  if (!t) {
    write_text(message, capacity, "unknown transport");
    pthread_mutex_unlock(&g_mu);
    return 0;
  }
  entry_commit(&e, NULL);
  script s;
  if (scripted(F_ConnectPeerP2P, &s)) {
    if (route) *route = s.aux;
    write_text(message, capacity, s.message);
    pthread_mutex_unlock(&g_mu);
    return s.result;
  }
  const char *why = NULL;
  struct sockaddr_in target;
  int32_t ok = 0;
  if (!token || !peer_candidates) why = "bad arguments";
  else if (t->closed) why = "transport closed";
  else if (t->relay_mode) why = "transport is relayed";
  else if (parse_candidate(peer_candidates, &target, &why)) {
    t->punch_target = target;
    memcpy(t->punch_token, token, 16);
    t->punch_state = 1;
    t->blocked++;
    uint8_t punch[17];
    punch[0] = WIRE_PUNCH;
    memcpy(punch + 1, token, 16);
    struct timespec deadline = deadline_after(timeout_ms);
    while (t->punch_state == 1 && !t->closed && !past(&deadline)) {
      if (t->fd >= 0) sendto(t->fd, punch, sizeof punch, 0, (struct sockaddr *)&target, sizeof target);
      struct timespec step = deadline_after(100);
      if (step.tv_sec > deadline.tv_sec || (step.tv_sec == deadline.tv_sec && step.tv_nsec > deadline.tv_nsec))
        step = deadline;
      pthread_cond_timedwait(&t->cond, &g_mu, &step);
    }
    t->blocked--;
    if (t->punch_state == 2 && t->alive && !t->closed) {
      t->peer = target;
      t->has_peer = 1;
      t->route = 1;
      ok = 1;
    } else if (t->punch_state == 3) why = "punch token mismatch";
    else if (t->closed) why = "transport closed";
    else why = "punch timed out";
    t->punch_state = 0;
  }
  if (route) *route = ok ? effective_route(t) : 0;
  write_text(message, capacity, ok ? "" : why);
  pthread_mutex_unlock(&g_mu);
  return ok;
}

TAMREL_EXPORT void TamrelMobile_SetTransportPunchHint(void *transport, int32_t delay_ms, int32_t same_public) {
  pthread_mutex_lock(&g_mu);
  entry e;
  entry_begin(&e, F_SetTransportPunchHint);
  arg_handle(&e, "transport", transport);
  arg_int(&e, "delayMs", delay_ms);
  arg_int(&e, "samePublicNetwork", same_public);
  if (live(&e, transport, KIND_TRANSPORT)) entry_commit(&e, NULL);
  pthread_mutex_unlock(&g_mu);
}

TAMREL_EXPORT int32_t TamrelMobile_EnableRelay(void *transport, const uint8_t *relay_id, const char *mode) {
  pthread_mutex_lock(&g_mu);
  entry e;
  entry_begin(&e, F_EnableRelay);
  arg_handle(&e, "transport", transport);
  arg_hex(&e, "relayId", relay_id, 16);
  arg_text(&e, "mode", mode);
  object *t = live(&e, transport, KIND_TRANSPORT);
  int32_t ok = 0;
  if (t) {
    script s;
    if (scripted(F_EnableRelay, &s)) {
      entry_commit(&e, "scripted");
      ok = s.result;
    } else if (!relay_id || !mode || t->closed) {
      entry_commit(&e, "refused");
    } else {
      int relay_mode = strcmp(mode, "wss-relay") == 0 ? 1 : strcmp(mode, "wss-audio-relay") == 0 ? 2 : 0;
      if (!relay_mode) {
        entry_commit(&e, "unknown relay mode");
      } else {
        t->relay_mode = relay_mode;
        memcpy(t->relay_id, relay_id, 16);
        t->route = 4;
        uint8_t hello[18];
        hello[0] = WIRE_HELLO;
        memcpy(hello + 1, relay_id, 16);
        hello[17] = (uint8_t)relay_mode;
        send_wire(t, hello, sizeof hello);
        entry_commit(&e, NULL);
        ok = 1;
      }
    }
  }
  pthread_mutex_unlock(&g_mu);
  return ok;
}

TAMREL_EXPORT int32_t TamrelMobile_PushRelayBatch(void *transport, const uint8_t *data, int32_t len) {
  pthread_mutex_lock(&g_mu);
  entry e;
  entry_begin(&e, F_PushRelayBatch);
  arg_handle(&e, "transport", transport);
  arg_int(&e, "length", len);
  object *t = live(&e, transport, KIND_TRANSPORT);
  int32_t ok = 0;
  if (t) {
    script s;
    if (scripted(F_PushRelayBatch, &s)) {
      entry_commit(&e, "scripted");
      ok = s.result;
    } else if (!data || len < 1) {
      misuse(&e, "empty batch");
    } else if (!t->relay_mode || t->closed) {
      entry_commit(&e, "relay not enabled");
    } else {
      /* Validate the whole frame before taking any packet from it. */
      int32_t pos = 0, packets = 0;
      while (pos < len) {
        if (len - pos < 2) break;
        int32_t plen = data[pos] | (data[pos + 1] << 8);
        if (plen < 1 || len - pos - 2 < plen) break;
        pos += 2 + plen;
        packets++;
      }
      if (pos != len) {
        entry_commit(&e, "bad framing");
      } else {
        pos = 0;
        while (pos < len) {
          int32_t plen = data[pos] | (data[pos + 1] << 8);
          handle_wire(t, data + pos + 2, plen, NULL);
          pos += 2 + plen;
        }
        arg_int(&e, "packets", packets);
        entry_commit(&e, NULL);
        ok = 1;
      }
    }
  }
  pthread_mutex_unlock(&g_mu);
  return ok;
}

TAMREL_EXPORT int32_t TamrelMobile_PollRelayOutgoing(void *transport, uint8_t *buffer, int32_t capacity,
                                                     int32_t *unused) {
  (void)unused;
  pthread_mutex_lock(&g_mu);
  entry e;
  entry_begin(&e, F_PollRelayOutgoing);
  arg_handle(&e, "transport", transport);
  arg_int(&e, "capacity", capacity);
  object *t = live(&e, transport, KIND_TRANSPORT);
  int32_t result = 0;
  if (t) {
    script s;
    if (scripted(F_PollRelayOutgoing, &s)) {
      if (s.result > 0 && buffer && capacity > 0) memset(buffer, 0x5a, (size_t)(s.result < capacity ? s.result : capacity));
      result = s.result;
      entry_commit(&e, "scripted");
    } else {
      item *head = t->relay_out.head;
      if (!head) {
        result = 0;
      } else if (head->len > capacity || !buffer) {
        result = -head->len;
      } else {
        memcpy(buffer, head->data, (size_t)head->len);
        result = head->len;
        free(queue_pop(&t->relay_out));
      }
      /* Empty polls are the flush timer's idle beat: keep them out of the log. */
      if (result != 0) entry_commit(&e, NULL);
      else free(e.b.p);
    }
  }
  pthread_mutex_unlock(&g_mu);
  return result;
}

TAMREL_EXPORT int32_t TamrelMobile_SetTransportKey(void *transport, const uint8_t *key) {
  pthread_mutex_lock(&g_mu);
  entry e;
  entry_begin(&e, F_SetTransportKey);
  arg_handle(&e, "transport", transport);
  arg_hex(&e, "key", key, 32);
  object *t = live(&e, transport, KIND_TRANSPORT);
  int32_t ok = 0;
  if (t) {
    script s;
    if (scripted(F_SetTransportKey, &s)) {
      entry_commit(&e, "scripted");
      ok = s.result;
    } else if (!key) {
      misuse(&e, "null key");
    } else {
      memcpy(t->key, key, 32);
      t->has_key = 1;
      entry_commit(&e, NULL);
      ok = 1;
    }
  }
  pthread_mutex_unlock(&g_mu);
  return ok;
}

TAMREL_EXPORT int32_t TamrelMobile_SetTransportEncryption(void *transport, int32_t enabled) {
  pthread_mutex_lock(&g_mu);
  entry e;
  entry_begin(&e, F_SetTransportEncryption);
  arg_handle(&e, "transport", transport);
  arg_int(&e, "enabled", enabled);
  object *t = live(&e, transport, KIND_TRANSPORT);
  int32_t ok = 0;
  if (t) {
    script s;
    if (scripted(F_SetTransportEncryption, &s)) {
      entry_commit(&e, "scripted");
      ok = s.result;
    } else {
      t->encryption = enabled != 0;
      entry_commit(&e, NULL);
      ok = 1;
    }
  }
  pthread_mutex_unlock(&g_mu);
  return ok;
}

TAMREL_EXPORT int32_t TamrelMobile_SetTransportKcpEnabled(void *transport, int32_t enabled) {
  pthread_mutex_lock(&g_mu);
  entry e;
  entry_begin(&e, F_SetTransportKcpEnabled);
  arg_handle(&e, "transport", transport);
  arg_int(&e, "enabled", enabled);
  object *t = live(&e, transport, KIND_TRANSPORT);
  int32_t ok = 0;
  if (t) {
    t->kcp = enabled != 0;
    entry_commit(&e, NULL);
    ok = 1;
  }
  pthread_mutex_unlock(&g_mu);
  return ok;
}

#ifndef STANDIN_OMIT_HOST_ROLE
TAMREL_EXPORT void TamrelMobile_SetTransportHostRole(void *transport) {
  pthread_mutex_lock(&g_mu);
  entry e;
  entry_begin(&e, F_SetTransportHostRole);
  arg_handle(&e, "transport", transport);
  object *t = live(&e, transport, KIND_TRANSPORT);
  if (t) {
    t->host_role = 1;
    entry_commit(&e, NULL);
  }
  pthread_mutex_unlock(&g_mu);
}
#endif

TAMREL_EXPORT void TamrelMobile_CloseTransport(void *transport) {
  pthread_mutex_lock(&g_mu);
  entry e;
  entry_begin(&e, F_CloseTransport);
  arg_handle(&e, "transport", transport);
  object *t = live(&e, transport, KIND_TRANSPORT);
  if (t) {
    arg_int(&e, "blockedCalls", t->blocked);
    transport_close_locked(t);
    entry_commit(&e, NULL);
  }
  pthread_mutex_unlock(&g_mu);
}

TAMREL_EXPORT int32_t TamrelMobile_TransportGetKcpWaitSnd(void *transport) {
  pthread_mutex_lock(&g_mu);
  entry e;
  entry_begin(&e, F_TransportGetKcpWaitSnd);
  arg_handle(&e, "transport", transport);
  object *t = live(&e, transport, KIND_TRANSPORT);
  int32_t v = 0;
  if (t) {
    v = t->wait_snd_override >= 0 ? t->wait_snd_override : t->wait_snd;
    free(e.b.p); /* polled often by the chat link; not logged */
  }
  pthread_mutex_unlock(&g_mu);
  return v;
}

TAMREL_EXPORT int32_t TamrelMobile_TransportSendPacket(void *transport, uint8_t channel, const uint8_t *payload,
                                                       int32_t len) {
  pthread_mutex_lock(&g_mu);
  entry e;
  entry_begin(&e, F_TransportSendPacket);
  arg_handle(&e, "transport", transport);
  arg_int(&e, "channel", channel);
  arg_int(&e, "length", len);
  arg_raw(&e, "payloadIsNull", payload ? "false" : "true");
  object *t = live(&e, transport, KIND_TRANSPORT);
  int32_t ok = 0;
  if (t) {
    script s;
    if (scripted(F_TransportSendPacket, &s)) {
      entry_commit(&e, "scripted");
      ok = s.result;
    } else if (len < 0 || (len > 0 && !payload) || len > 65000) {
      misuse(&e, "bad payload");
    } else if (t->closed) {
      entry_commit(&e, "closed");
    } else {
      uint8_t *wire = malloc((size_t)len + 2);
      if (wire) {
        wire[0] = WIRE_DATA;
        wire[1] = channel;
        if (len > 0) memcpy(wire + 2, payload, (size_t)len);
        ok = send_wire(t, wire, len + 2);
        free(wire);
        /* Only direct packets are acknowledged by the peer that reads them. */
        if (ok && !t->relay_mode) t->wait_snd++;
      }
      entry_commit(&e, ok ? NULL : "no path");
    }
  }
  pthread_mutex_unlock(&g_mu);
  return ok;
}

TAMREL_EXPORT int32_t TamrelMobile_TransportReceivePacket(void *transport, uint8_t *channel, uint8_t *buffer,
                                                          int32_t capacity, int32_t wait_ms, int32_t *len) {
  pthread_mutex_lock(&g_mu);
  entry e;
  entry_begin(&e, F_TransportReceivePacket);
  arg_handle(&e, "transport", transport);
  arg_int(&e, "capacity", capacity);
  arg_int(&e, "waitMs", wait_ms);
  object *t = live(&e, transport, KIND_TRANSPORT);
  if (!t) {
    pthread_mutex_unlock(&g_mu);
    return -1;
  }
  script s;
  if (scripted(F_TransportReceivePacket, &s)) {
    if (channel) *channel = (uint8_t)s.aux;
    if (len) *len = s.result > 0 ? (int32_t)strtol(s.message[0] ? s.message : "0", NULL, 10) : 0;
    if (s.result > 0 && buffer && capacity > 0) memset(buffer, 0x33, (size_t)capacity);
    entry_commit(&e, "scripted");
    pthread_mutex_unlock(&g_mu);
    return s.result;
  }
  free(e.b.p); /* the chat loop calls this every 150 ms; only scripted answers are logged */
  if (!channel || !buffer || !len || capacity < 0) {
    g_misuse++;
    pthread_mutex_unlock(&g_mu);
    return -1;
  }
  struct timespec deadline = deadline_after(wait_ms);
  t->blocked++;
  while (!t->rx.head && !t->closed && t->alive && !past(&deadline))
    pthread_cond_timedwait(&t->cond, &g_mu, &deadline);
  t->blocked--;
  int32_t result;
  if (t->closed || !t->alive) {
    result = -1;
  } else if (!t->rx.head) {
    result = 0;
  } else {
    item *it = queue_pop(&t->rx);
    int32_t n = it->len < capacity ? it->len : capacity;
    *channel = it->channel;
    if (n > 0) memcpy(buffer, it->data, (size_t)n);
    *len = n;
    free(it);
    result = 1;
    if (!t->relay_mode && t->has_peer) {
      uint8_t ack[5];
      ack[0] = WIRE_DATA_ACK;
      wr_i32(ack + 1, 1);
      send_wire(t, ack, sizeof ack);
    }
  }
  pthread_mutex_unlock(&g_mu);
  return result;
}

static int tag_known(const uint8_t *tag) {
  for (int i = 0; i < g_tag_count; i++)
    if (memcmp(g_tags[i], tag, 32) == 0) return 1;
  return 0;
}

static void arg_config(entry *e, const char *name, const TamrelMobileClientConfigStruct *c) {
  entry_key(e, name);
  if (!c) {
    sb_add(&e->b, "null");
    return;
  }
  sb_add(&e->b,
         "{\"width\":%d,\"height\":%d,\"fps\":%d,\"bitrateKbps\":%d,\"codec\":%d,\"hdr\":%d,\"yuv444\":%d,"
         "\"audio\":%d,\"reserved\":%d}",
         c->width, c->height, c->fps, c->bitrate_kbps, c->codec, c->hdr, c->yuv444, c->audio, c->reserved);
}

TAMREL_EXPORT int32_t TamrelMobile_AuthenticateClient(void *transport, const uint8_t *auth_tag,
                                                      const TamrelMobileClientConfigStruct *config, int32_t timeout_ms,
                                                      char *message, int32_t capacity) {
  pthread_mutex_lock(&g_mu);
  entry e;
  entry_begin(&e, F_AuthenticateClient);
  arg_handle(&e, "transport", transport);
  arg_hex(&e, "authTag", auth_tag, 32);
  arg_config(&e, "config", config);
  arg_int(&e, "timeoutMs", timeout_ms);
  arg_int(&e, "capacity", capacity);
  object *t = live(&e, transport, KIND_TRANSPORT);
  if (!t) {
    write_text(message, capacity, "unknown transport");
    pthread_mutex_unlock(&g_mu);
    return -1;
  }
  entry_commit(&e, NULL);
  script s;
  if (scripted(F_AuthenticateClient, &s)) {
    if (s.result >= 1) t->authenticated = 1;
    write_text(message, capacity, s.message);
    pthread_mutex_unlock(&g_mu);
    return s.result;
  }
  if (!auth_tag || !config) {
    write_text(message, capacity, "bad arguments");
    pthread_mutex_unlock(&g_mu);
    return -1;
  }
  if (!tag_known(auth_tag)) {
    write_text(message, capacity, "auth tag mismatch");
    pthread_mutex_unlock(&g_mu);
    return -1;
  }
  if (t->closed) {
    write_text(message, capacity, "transport closed");
    pthread_mutex_unlock(&g_mu);
    return -1;
  }
  if (!t->relay_mode && !t->has_peer) {
    write_text(message, capacity, "no path to the host");
    pthread_mutex_unlock(&g_mu);
    return 0;
  }
  uint8_t wire[69];
  wire[0] = WIRE_AUTH;
  memcpy(wire + 1, auth_tag, 32);
  memcpy(wire + 33, config, 36);
  t->auth_answered = 0;
  t->auth_waiting = 1;
  send_wire(t, wire, sizeof wire);
  struct timespec deadline = deadline_after(timeout_ms);
  t->blocked++;
  while (!t->auth_answered && !t->closed && t->alive && !past(&deadline))
    pthread_cond_timedwait(&t->cond, &g_mu, &deadline);
  t->blocked--;
  t->auth_waiting = 0;
  int32_t code;
  if (t->auth_answered) {
    code = t->auth_code;
    write_text(message, capacity, t->auth_text);
    if (code >= 1) t->authenticated = 1;
  } else if (t->closed || !t->alive) {
    code = -1;
    write_text(message, capacity, "transport closed");
  } else {
    code = 0;
    write_text(message, capacity, "authentication timed out");
  }
  t->auth_answered = 0;
  pthread_mutex_unlock(&g_mu);
  return code;
}

TAMREL_EXPORT void TamrelMobile_DestroyTransport(void *transport) {
  pthread_mutex_lock(&g_mu);
  entry e;
  entry_begin(&e, F_DestroyTransport);
  arg_handle(&e, "transport", transport);
  object *t = transport ? find_object(transport) : NULL;
  if (t && t->kind == KIND_TRANSPORT && !t->alive) {
    g_double_destroy++;
    misuse(&e, "double destroy");
  } else if (live(&e, transport, KIND_TRANSPORT)) {
    if (t->blocked > 0) {
      g_destroyed_while_blocked++;
      g_misuse++;
      arg_int(&e, "blockedCalls", t->blocked);
    }
    t->alive = 0;
    transport_close_locked(t);
    queue_clear(&t->rx);
    queue_clear(&t->relay_out);
    queue_clear(&t->pending_events);
    memset(t->key, 0, sizeof t->key);
    entry_commit(&e, t->blocked > 0 ? "destroyed while a call is blocked on it" : NULL);
  }
  pthread_mutex_unlock(&g_mu);
}

static const char DEFAULT_HOST_STATUS[] =
    "{\"activeDisplayIndex\":0,\"streamWidth\":1920,\"streamHeight\":1080,\"transportRoute\":1,"
    "\"displays\":[{\"index\":0}]}";

TAMREL_EXPORT int32_t TamrelMobile_StartSession(void *transport, int64_t surface,
                                                const TamrelMobileClientConfigStruct *config, void **session) {
  pthread_mutex_lock(&g_mu);
  entry e;
  entry_begin(&e, F_StartSession);
  arg_handle(&e, "transport", transport);
  arg_int(&e, "surface", surface);
  arg_config(&e, "config", config);
  object *t = live(&e, transport, KIND_TRANSPORT);
  if (!t) {
    pthread_mutex_unlock(&g_mu);
    return 0;
  }
  script s;
  if (scripted(F_StartSession, &s) && (s.result == 0 || (s.flags & SCRIPT_NULL_HANDLE))) {
    if (session) *session = NULL;
    entry_commit(&e, "scripted");
    pthread_mutex_unlock(&g_mu);
    return s.result;
  }
  if (!session || !config) {
    misuse(&e, "bad arguments");
    pthread_mutex_unlock(&g_mu);
    return 0;
  }
  if (!t->authenticated || t->closed) {
    entry_commit(&e, "transport not authenticated");
    pthread_mutex_unlock(&g_mu);
    return 0;
  }
  object *sess = object_new(KIND_SESSION);
  if (!sess) {
    entry_commit(&e, "out of memory");
    pthread_mutex_unlock(&g_mu);
    return 0;
  }
  sess->transport = t;
  sess->surface = surface;
  if (g_auto_events) {
    queue_event(&sess->events, 1, 0, NULL, 0);
    queue_event(&sess->events, 2, 0, (const uint8_t *)DEFAULT_HOST_STATUS, (int32_t)strlen(DEFAULT_HOST_STATUS));
  }
  item *it;
  while ((it = queue_pop(&t->pending_events))) queue_push(&sess->events, it);
  *session = sess;
  arg_handle(&e, "handle", sess);
  entry_commit(&e, NULL);
  pthread_mutex_unlock(&g_mu);
  return 1;
}

TAMREL_EXPORT void TamrelMobile_StopSession(void *session) {
  pthread_mutex_lock(&g_mu);
  entry e;
  entry_begin(&e, F_StopSession);
  arg_handle(&e, "session", session);
  object *sess = session ? find_object(session) : NULL;
  if (sess && sess->kind == KIND_SESSION && !sess->alive) {
    g_double_destroy++;
    misuse(&e, "double stop");
  } else if (live(&e, session, KIND_SESSION)) {
    sess->alive = 0;
    queue_clear(&sess->events);
    entry_commit(&e, NULL);
  }
  pthread_mutex_unlock(&g_mu);
}

TAMREL_EXPORT int32_t TamrelMobile_AttachAudioTransport(void *session, void *audio_transport) {
  pthread_mutex_lock(&g_mu);
  entry e;
  entry_begin(&e, F_AttachAudioTransport);
  arg_handle(&e, "session", session);
  arg_handle(&e, "audioTransport", audio_transport);
  int32_t ok = 0;
  object *sess = live(&e, session, KIND_SESSION);
  if (sess) {
    object *a = live(&e, audio_transport, KIND_TRANSPORT);
    if (a) {
      script s;
      if (scripted(F_AttachAudioTransport, &s)) ok = s.result;
      else {
        sess->audio_transport = a;
        ok = 1;
      }
      entry_commit(&e, NULL);
    }
  }
  pthread_mutex_unlock(&g_mu);
  return ok;
}

TAMREL_EXPORT void TamrelMobile_UpdateSurface(void *session, int64_t surface) {
  pthread_mutex_lock(&g_mu);
  entry e;
  entry_begin(&e, F_UpdateSurface);
  arg_handle(&e, "session", session);
  arg_int(&e, "surface", surface);
  object *sess = live(&e, session, KIND_SESSION);
  if (sess) {
    sess->surface = surface;
    entry_commit(&e, NULL);
  }
  pthread_mutex_unlock(&g_mu);
}

TAMREL_EXPORT int32_t TamrelMobile_GetStats(void *session, TamrelMobileStatsStruct *stats) {
  pthread_mutex_lock(&g_mu);
  entry e;
  entry_begin(&e, F_GetStats);
  arg_handle(&e, "session", session);
  object *sess = live(&e, session, KIND_SESSION);
  int32_t ok = 0;
  if (sess) {
    script s;
    if (scripted(F_GetStats, &s)) ok = s.result;
    else if (!stats) g_misuse++;
    else {
      if (sess->has_stats) *stats = sess->stats;
      else if (g_has_default_stats) *stats = g_default_stats;
      else {
        TamrelMobileStatsStruct d = {60, 12, 12000, 0, 3000, 1920, 1080, 1, 0, 0, 0, 0, 1, 0};
        d.route = sess->transport ? effective_route(sess->transport) : 0;
        *stats = d;
      }
      ok = 1;
    }
    free(e.b.p); /* polled every 300 ms; not logged */
  }
  pthread_mutex_unlock(&g_mu);
  return ok;
}

TAMREL_EXPORT int32_t TamrelMobile_PollEvent(void *session, TamrelMobileEventStruct *event, uint8_t *data,
                                             int32_t capacity) {
  pthread_mutex_lock(&g_mu);
  entry e;
  entry_begin(&e, F_PollEvent);
  arg_handle(&e, "session", session);
  arg_int(&e, "capacity", capacity);
  object *sess = live(&e, session, KIND_SESSION);
  int32_t result = 0;
  if (sess) {
    script s;
    if (scripted(F_PollEvent, &s)) {
      if (event) {
        event->type = 2;
        event->param = 0;
        event->data_len = s.aux;
      }
      if (s.result > 0 && data && capacity > 0) memset(data, '{', (size_t)capacity);
      result = s.result;
      entry_commit(&e, "scripted");
    } else if (!event || capacity < 0 || (capacity > 0 && !data)) {
      misuse(&e, "bad arguments");
      result = -2;
    } else {
      item *head = sess->events.head;
      if (!head) {
        result = 0;
        free(e.b.p);
      } else if (head->len > capacity) {
        event->type = head->type;
        event->param = head->param;
        event->data_len = head->len;
        arg_int(&e, "needed", head->len);
        entry_commit(&e, NULL);
        result = -1;
      } else {
        event->type = head->type;
        event->param = head->param;
        event->data_len = head->len;
        if (head->len > 0) memcpy(data, head->data, (size_t)head->len);
        arg_int(&e, "type", head->type);
        arg_int(&e, "length", head->len);
        free(queue_pop(&sess->events));
        entry_commit(&e, NULL);
        result = 1;
      }
    }
  }
  pthread_mutex_unlock(&g_mu);
  return result;
}

/* The input calls only record what they were given, exactly as received. */
#define INPUT_BEGIN(fn)           \
  pthread_mutex_lock(&g_mu);      \
  entry e;                        \
  entry_begin(&e, fn);            \
  arg_handle(&e, "session", session)

#define INPUT_END()                                                \
  if (live(&e, session, KIND_SESSION)) entry_commit(&e, NULL);     \
  pthread_mutex_unlock(&g_mu)

TAMREL_EXPORT void TamrelMobile_SendMouseMove(void *session, int32_t absolute, float x, float y) {
  INPUT_BEGIN(F_SendMouseMove);
  arg_int(&e, "absolute", absolute);
  arg_float(&e, "x", x);
  arg_float(&e, "y", y);
  INPUT_END();
}

TAMREL_EXPORT void TamrelMobile_SendMouseButton(void *session, uint8_t button, int32_t down) {
  INPUT_BEGIN(F_SendMouseButton);
  arg_int(&e, "button", button);
  arg_int(&e, "down", down);
  INPUT_END();
}

TAMREL_EXPORT void TamrelMobile_SendMouseWheel(void *session, int16_t dx, int16_t dy) {
  INPUT_BEGIN(F_SendMouseWheel);
  arg_int(&e, "dx", dx);
  arg_int(&e, "dy", dy);
  INPUT_END();
}

TAMREL_EXPORT void TamrelMobile_SendKey(void *session, uint16_t virtual_key, uint16_t scan_code, int32_t down,
                                        int32_t extended) {
  INPUT_BEGIN(F_SendKey);
  arg_int(&e, "virtualKey", virtual_key);
  arg_int(&e, "scanCode", scan_code);
  arg_int(&e, "down", down);
  arg_int(&e, "extended", extended);
  INPUT_END();
}

TAMREL_EXPORT void TamrelMobile_SendUnicodeText(void *session, const char *text, int32_t len) {
  pthread_mutex_lock(&g_mu);
  entry e;
  entry_begin(&e, F_SendUnicodeText);
  arg_handle(&e, "session", session);
  arg_int(&e, "length", len);
  if (!text || len < 1) {
    misuse(&e, "empty text");
  } else {
    arg_text_n(&e, "text", text, (size_t)len);
    /* The caller promises a NUL right after the counted bytes and none before. */
    arg_raw(&e, "nulTerminated", text[len] == 0 && memchr(text, 0, (size_t)len) == NULL ? "true" : "false");
    if (live(&e, session, KIND_SESSION)) entry_commit(&e, NULL);
  }
  pthread_mutex_unlock(&g_mu);
}

TAMREL_EXPORT void TamrelMobile_SendGamepad(void *session, const TamrelMobileGamepadStateStruct *state) {
  pthread_mutex_lock(&g_mu);
  entry e;
  entry_begin(&e, F_SendGamepad);
  arg_handle(&e, "session", session);
  if (!state) {
    misuse(&e, "null state");
  } else {
    arg_int(&e, "index", state->index);
    arg_int(&e, "connected", state->connected);
    arg_int(&e, "buttons", state->buttons);
    arg_int(&e, "leftTrigger", state->left_trigger);
    arg_int(&e, "rightTrigger", state->right_trigger);
    arg_int(&e, "leftX", state->left_x);
    arg_int(&e, "leftY", state->left_y);
    arg_int(&e, "rightX", state->right_x);
    arg_int(&e, "rightY", state->right_y);
    if (live(&e, session, KIND_SESSION)) entry_commit(&e, NULL);
  }
  pthread_mutex_unlock(&g_mu);
}

TAMREL_EXPORT void TamrelMobile_SendTouch(void *session, uint16_t sequence, const TamrelMobileTouchContactStruct *contacts,
                                          int32_t count) {
  pthread_mutex_lock(&g_mu);
  entry e;
  entry_begin(&e, F_SendTouch);
  arg_handle(&e, "session", session);
  arg_int(&e, "sequence", sequence);
  arg_int(&e, "count", count);
  if (count < 0 || count > 10 || (count > 0 && !contacts)) {
    misuse(&e, "bad contact count");
  } else {
    entry_key(&e, "contacts");
    sb_add(&e.b, "[");
    for (int32_t i = 0; i < count; i++) {
      const TamrelMobileTouchContactStruct *c = &contacts[i];
      sb_add(&e.b, "%s{\"id\":%u,\"phase\":%u,\"zero\":%u,\"x\":%.9g,\"y\":%.9g}", i ? "," : "", c->id, c->phase,
             c->zero, (double)c->x, (double)c->y);
    }
    sb_add(&e.b, "]");
    if (live(&e, session, KIND_SESSION)) entry_commit(&e, NULL);
  }
  pthread_mutex_unlock(&g_mu);
}

TAMREL_EXPORT void TamrelMobile_SwitchDisplay(void *session, int32_t index) {
  INPUT_BEGIN(F_SwitchDisplay);
  arg_int(&e, "index", index);
  INPUT_END();
}

TAMREL_EXPORT void TamrelMobile_UpdateVideoParams(void *session, int32_t width, int32_t height, int32_t fps,
                                                  int32_t bitrate_kbps, int32_t hdr, int32_t yuv444) {
  INPUT_BEGIN(F_UpdateVideoParams);
  arg_int(&e, "width", width);
  arg_int(&e, "height", height);
  arg_int(&e, "fps", fps);
  arg_int(&e, "bitrateKbps", bitrate_kbps);
  arg_int(&e, "hdr", hdr);
  arg_int(&e, "yuv444", yuv444);
  INPUT_END();
}

TAMREL_EXPORT void TamrelMobile_SetMouseMode(void *session, int32_t relative, int32_t reserved) {
  INPUT_BEGIN(F_SetMouseMode);
  arg_int(&e, "relative", relative);
  arg_int(&e, "reserved", reserved);
  INPUT_END();
}

TAMREL_EXPORT void TamrelMobile_SetAudioMute(void *session, int32_t muted) {
  INPUT_BEGIN(F_SetAudioMute);
  arg_int(&e, "muted", muted);
  INPUT_END();
}

TAMREL_EXPORT void TamrelMobile_SetVirtualAudio(void *session, int32_t virtual_speaker, int32_t mic_passthrough) {
  INPUT_BEGIN(F_SetVirtualAudio);
  arg_int(&e, "virtualSpeaker", virtual_speaker);
  arg_int(&e, "micPassthrough", mic_passthrough);
  INPUT_END();
}

TAMREL_EXPORT void TamrelMobile_SetMicCaptureEnabled(void *session, int32_t enabled) {
  INPUT_BEGIN(F_SetMicCaptureEnabled);
  arg_int(&e, "enabled", enabled);
  INPUT_END();
}

TAMREL_EXPORT void TamrelMobile_SetTextFocusTracking(void *session, int32_t enabled) {
  INPUT_BEGIN(F_SetTextFocusTracking);
  arg_int(&e, "enabled", enabled);
  INPUT_END();
}

TAMREL_EXPORT void TamrelMobile_SendSystemAction(void *session, int32_t action) {
  INPUT_BEGIN(F_SendSystemAction);
  arg_int(&e, "action", action);
  INPUT_END();
}

TAMREL_EXPORT void TamrelMobile_RequestIdr(void *session) {
  INPUT_BEGIN(F_RequestIdr);
  INPUT_END();
}

TAMREL_EXPORT int32_t TamrelMobile_SendAuxData(void *session, const uint8_t *packet, int32_t len) {
  pthread_mutex_lock(&g_mu);
  entry e;
  entry_begin(&e, F_SendAuxData);
  arg_handle(&e, "session", session);
  arg_int(&e, "length", len);
  int32_t ok = 0;
  if (!packet || len < 1) {
    misuse(&e, "empty packet");
  } else {
    arg_hex(&e, "packet", packet, (size_t)len);
    object *sess = live(&e, session, KIND_SESSION);
    if (sess) {
      script s;
      if (scripted(F_SendAuxData, &s)) {
        ok = s.result;
      } else {
        uint8_t *wire = malloc((size_t)len + 1);
        if (wire) {
          wire[0] = WIRE_AUX;
          memcpy(wire + 1, packet, (size_t)len);
          if (sess->transport && sess->transport->alive) send_wire(sess->transport, wire, len + 1);
          free(wire);
          ok = 1;
        }
      }
      entry_commit(&e, NULL);
    }
  }
  pthread_mutex_unlock(&g_mu);
  return ok;
}

/* ----------------------------------------------------- test controls */

TAMREL_EXPORT void TamrelStandIn_Reset(void) {
  pthread_mutex_lock(&g_mu);
  for (size_t i = 0; i < g_object_count; i++) {
    object *o = g_objects[i];
    /* Objects stay allocated: a reader thread or a late caller may still look at them. */
    o->alive = 0;
    if (o->kind == KIND_TRANSPORT) transport_close_locked(o);
  }
  g_object_count = 0;
  memset(g_scripts, 0, sizeof g_scripts);
  g_log_len = 0;
  if (g_log) g_log[0] = 0;
  g_misuse = g_double_destroy = g_destroyed_while_blocked = 0;
  g_queue_overflow = g_foreign_packets = g_log_trimmed = 0;
  g_nat_conservative = 0;
  g_auto_events = 1;
  g_tag_count = g_tag_next = 0;
  g_has_default_stats = 0;
  pthread_mutex_unlock(&g_mu);
}

static int function_id(const char *name) {
  if (!name) return -1;
  if (strncmp(name, "TamrelMobile_", 13) == 0) name += 13;
  for (int i = 0; i < FUNCTION_COUNT; i++)
    if (strcmp(FUNCTION_NAMES[i], name) == 0) return i;
  return -1;
}

/* Scripts the next `times` calls of a function (times < 0: every call; 0 clears). */
TAMREL_EXPORT int32_t TamrelStandIn_Script(const char *function, int32_t result, int32_t delay_ms, const char *message,
                                           int32_t times, int32_t flags, int32_t aux) {
  int fn = function_id(function);
  if (fn < 0) return 0;
  pthread_mutex_lock(&g_mu);
  script *s = &g_scripts[fn];
  memset(s, 0, sizeof *s);
  if (times != 0) {
    s->active = 1;
    s->result = result;
    s->delay_ms = delay_ms;
    s->times = times;
    s->flags = flags;
    s->aux = aux;
    write_text(s->message, sizeof s->message, message ? message : "");
  }
  pthread_mutex_unlock(&g_mu);
  return 1;
}

TAMREL_EXPORT int32_t TamrelStandIn_LogSize(void) {
  pthread_mutex_lock(&g_mu);
  int32_t n = (int32_t)g_log_len;
  pthread_mutex_unlock(&g_mu);
  return n;
}

/* Copies the call log (JSON lines) and clears it; returns the bytes copied. */
TAMREL_EXPORT int32_t TamrelStandIn_TakeLog(char *buffer, int32_t capacity) {
  pthread_mutex_lock(&g_mu);
  int32_t n = 0;
  if (buffer && capacity > 0) {
    n = (int32_t)g_log_len < capacity ? (int32_t)g_log_len : capacity;
    /* Never split a line: cut at the last newline that fits. */
    while (n > 0 && (size_t)n < g_log_len && g_log[n - 1] != '\n') n--;
    memcpy(buffer, g_log, (size_t)n);
    memmove(g_log, g_log + n, g_log_len - (size_t)n);
    g_log_len -= (size_t)n;
    g_log[g_log_len] = 0;
  }
  pthread_mutex_unlock(&g_mu);
  return n;
}

TAMREL_EXPORT int32_t TamrelStandIn_Counter(const char *name) {
  if (!name) return -1;
  pthread_mutex_lock(&g_mu);
  int32_t v = -1;
  if (strcmp(name, "live") == 0) v = count_live(0);
  else if (strcmp(name, "live_key_pairs") == 0) v = count_live(KIND_KEY_PAIR);
  else if (strcmp(name, "live_transports") == 0) v = count_live(KIND_TRANSPORT);
  else if (strcmp(name, "live_sessions") == 0) v = count_live(KIND_SESSION);
  else if (strcmp(name, "misuse") == 0) v = g_misuse;
  else if (strcmp(name, "double_destroy") == 0) v = g_double_destroy;
  else if (strcmp(name, "destroyed_while_blocked") == 0) v = g_destroyed_while_blocked;
  else if (strcmp(name, "nat_conservative") == 0) v = g_nat_conservative;
  else if (strcmp(name, "queue_overflow") == 0) v = g_queue_overflow;
  else if (strcmp(name, "foreign_packets") == 0) v = g_foreign_packets;
  else if (strcmp(name, "log_trimmed") == 0) v = g_log_trimmed;
  else if (strcmp(name, "blocked_calls") == 0) {
    v = 0;
    for (size_t i = 0; i < g_object_count; i++) v += g_objects[i]->blocked;
  }
  pthread_mutex_unlock(&g_mu);
  return v;
}

static object *control_object(const void *h, handle_kind kind) {
  object *o = h ? find_object(h) : NULL;
  return o && o->kind == kind && o->alive ? o : NULL;
}

TAMREL_EXPORT int32_t TamrelStandIn_QueueEvent(void *session, int32_t type, int32_t param, const uint8_t *data,
                                               int32_t len) {
  if (len < 0 || len > MAX_EVENT_DATA || (len > 0 && !data)) return 0;
  pthread_mutex_lock(&g_mu);
  object *s = control_object(session, KIND_SESSION);
  int ok = s != NULL && queue_event(&s->events, type, param, data, len);
  pthread_mutex_unlock(&g_mu);
  return ok;
}

TAMREL_EXPORT int32_t TamrelStandIn_QueuedEvents(void *session) {
  pthread_mutex_lock(&g_mu);
  object *s = control_object(session, KIND_SESSION);
  int32_t n = s ? s->events.count : -1;
  pthread_mutex_unlock(&g_mu);
  return n;
}

/* Stats for one session, or for every session without stats of its own (NULL). */
TAMREL_EXPORT int32_t TamrelStandIn_SetStats(void *session, const TamrelMobileStatsStruct *stats) {
  if (!stats) return 0;
  pthread_mutex_lock(&g_mu);
  int32_t ok = 1;
  if (!session) {
    g_default_stats = *stats;
    g_has_default_stats = 1;
  } else {
    object *s = control_object(session, KIND_SESSION);
    if (s) {
      s->stats = *stats;
      s->has_stats = 1;
    } else ok = 0;
  }
  pthread_mutex_unlock(&g_mu);
  return ok;
}

TAMREL_EXPORT int32_t TamrelStandIn_SetRoute(void *transport, int32_t route) {
  pthread_mutex_lock(&g_mu);
  object *t = control_object(transport, KIND_TRANSPORT);
  if (t) t->route_override = route;
  pthread_mutex_unlock(&g_mu);
  return t != NULL;
}

TAMREL_EXPORT int32_t TamrelStandIn_SetWaitSnd(void *transport, int32_t value) {
  pthread_mutex_lock(&g_mu);
  object *t = control_object(transport, KIND_TRANSPORT);
  if (t) t->wait_snd_override = value < 0 ? -1 : value;
  pthread_mutex_unlock(&g_mu);
  return t != NULL;
}

TAMREL_EXPORT int32_t TamrelStandIn_QueueRelayOutgoing(void *transport, const uint8_t *data, int32_t len) {
  if (!data || len < 1 || len > MAX_RELAY_PACKET) return 0;
  pthread_mutex_lock(&g_mu);
  object *t = control_object(transport, KIND_TRANSPORT);
  item *it = t ? item_new(data, len) : NULL;
  int ok = it != NULL && queue_push(&t->relay_out, it);
  pthread_mutex_unlock(&g_mu);
  return ok;
}

TAMREL_EXPORT int32_t TamrelStandIn_RelayOutgoingCount(void *transport) {
  pthread_mutex_lock(&g_mu);
  object *t = control_object(transport, KIND_TRANSPORT);
  int32_t n = t ? t->relay_out.count : -1;
  pthread_mutex_unlock(&g_mu);
  return n;
}

/* Hands one wire packet to a transport as if its peer had sent it. */
TAMREL_EXPORT int32_t TamrelStandIn_InjectPacket(void *transport, const uint8_t *data, int32_t len) {
  if (!data || len < 1) return 0;
  pthread_mutex_lock(&g_mu);
  object *t = control_object(transport, KIND_TRANSPORT);
  if (t && !t->closed) handle_wire(t, data, len, NULL);
  pthread_mutex_unlock(&g_mu);
  return t != NULL;
}

TAMREL_EXPORT int32_t TamrelStandIn_TransportPort(void *transport) {
  pthread_mutex_lock(&g_mu);
  object *t = control_object(transport, KIND_TRANSPORT);
  int32_t port = t ? t->port : -1;
  pthread_mutex_unlock(&g_mu);
  return port;
}

TAMREL_EXPORT int32_t TamrelStandIn_SetAutoEvents(int32_t on) {
  pthread_mutex_lock(&g_mu);
  g_auto_events = on != 0;
  pthread_mutex_unlock(&g_mu);
  return 1;
}
