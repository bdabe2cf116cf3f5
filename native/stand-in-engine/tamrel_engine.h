/* The engine's C interface as the phone binds it: records with fixed layouts and the
 * 48 functions. Little-endian, natural alignment, no padding anywhere. */
#ifndef TAMREL_ENGINE_H
#define TAMREL_ENGINE_H

#include <stdint.h>

#define TAMREL_EXPORT __attribute__((visibility("default")))

typedef struct {
  int32_t width;
  int32_t height;
  int32_t fps;
  int32_t bitrate_kbps;
  int32_t codec; /* 0 auto, 1 H.264, 2 HEVC, 3 AV1 */
  int32_t hdr;
  int32_t yuv444;
  int32_t audio;
  int32_t reserved;
} TamrelMobileClientConfigStruct;

typedef struct {
  uint32_t fps;
  uint32_t rtt_ms;
  uint32_t bitrate_kbps;
  uint32_t loss_centipct;
  uint32_t decode_us;
  uint32_t width;
  uint32_t height;
  uint32_t codec;
  uint32_t flags; /* bit 0 HDR, bit 1 4:4:4 */
  int32_t route;
  uint32_t counter_a;
  uint32_t counter_b;
  int32_t first_frame;
  int32_t engine_flag;
} TamrelMobileStatsStruct;

typedef struct {
  int32_t type;
  int32_t param;
  int32_t data_len;
} TamrelMobileEventStruct;

typedef struct {
  uint8_t index;
  uint8_t connected;
  uint16_t buttons;
  uint8_t left_trigger;
  uint8_t right_trigger;
  int16_t left_x;
  int16_t left_y;
  int16_t right_x;
  int16_t right_y;
} TamrelMobileGamepadStateStruct;

/* One touch contact; SendTouch takes up to ten of them back to back. */
typedef struct {
  uint8_t id;
  uint8_t phase; /* down 1, move 2, up 3, cancel 4 */
  uint16_t zero;
  float x;
  float y;
} TamrelMobileTouchContactStruct;

_Static_assert(sizeof(TamrelMobileClientConfigStruct) == 36, "client config is 36 bytes");
_Static_assert(sizeof(TamrelMobileStatsStruct) == 56, "stats record is 56 bytes");
_Static_assert(sizeof(TamrelMobileEventStruct) == 12, "event record is 12 bytes");
_Static_assert(sizeof(TamrelMobileGamepadStateStruct) == 14, "gamepad state is 14 bytes");
_Static_assert(sizeof(TamrelMobileTouchContactStruct) == 12, "touch contact is 12 bytes");
_Static_assert(__builtin_offsetof(TamrelMobileStatsStruct, route) == 36, "route at 36");
_Static_assert(__builtin_offsetof(TamrelMobileStatsStruct, first_frame) == 48, "first frame at 48");
_Static_assert(__builtin_offsetof(TamrelMobileGamepadStateStruct, left_x) == 6, "thumbs from 6");
_Static_assert(__builtin_offsetof(TamrelMobileTouchContactStruct, x) == 4, "x at 4");
_Static_assert(sizeof(void *) == 8, "64-bit pointers");

TAMREL_EXPORT int32_t TamrelMobile_GenerateKeyPair(uint8_t *pub, int32_t *len, void **key_pair);
TAMREL_EXPORT int32_t TamrelMobile_DeriveSessionMaterial(void *key_pair, const uint8_t *host_pub, int32_t host_pub_len,
                                                         const uint8_t *session_id, const uint8_t *nonce,
                                                         int32_t nonce_len, const char *secret, uint8_t *session_key,
                                                         uint8_t *auth_tag);
TAMREL_EXPORT void TamrelMobile_DestroyKeyPair(void *key_pair);
TAMREL_EXPORT int32_t TamrelMobile_DeriveAudioKey(const uint8_t *session_key, uint8_t *audio_key);
TAMREL_EXPORT int32_t TamrelMobile_DeriveChatKey(const uint8_t *session_key, uint8_t *chat_key);
TAMREL_EXPORT int32_t TamrelMobile_CreateTransport(const char *stun_host, uint16_t stun_port, void **transport,
                                                   char *candidates, int32_t capacity);
TAMREL_EXPORT int32_t TamrelMobile_CreateLocalTransport(void **transport, char *candidates, int32_t capacity);
TAMREL_EXPORT void TamrelMobile_SetNatPunchConservative(int32_t flag);
TAMREL_EXPORT void TamrelMobile_ConfigureTransportP2pUpgrade(void *transport, int32_t enabled, const char *stun_host,
                                                             uint16_t stun_port, int32_t value_a, int32_t value_b);
TAMREL_EXPORT int32_t TamrelMobile_GetTransportRoute(void *transport);
TAMREL_EXPORT int32_t TamrelMobile_ConnectPeerP2P(void *transport, const uint8_t *token, const char *peer_candidates,
                                                  int32_t timeout_ms, int32_t *route, char *message, int32_t capacity);
TAMREL_EXPORT void TamrelMobile_SetTransportPunchHint(void *transport, int32_t delay_ms, int32_t same_public);
TAMREL_EXPORT int32_t TamrelMobile_EnableRelay(void *transport, const uint8_t *relay_id, const char *mode);
TAMREL_EXPORT int32_t TamrelMobile_PushRelayBatch(void *transport, const uint8_t *data, int32_t len);
TAMREL_EXPORT int32_t TamrelMobile_PollRelayOutgoing(void *transport, uint8_t *buffer, int32_t capacity,
                                                     int32_t *unused);
TAMREL_EXPORT int32_t TamrelMobile_SetTransportKey(void *transport, const uint8_t *key);
TAMREL_EXPORT int32_t TamrelMobile_SetTransportEncryption(void *transport, int32_t enabled);
TAMREL_EXPORT int32_t TamrelMobile_SetTransportKcpEnabled(void *transport, int32_t enabled);
TAMREL_EXPORT void TamrelMobile_SetTransportHostRole(void *transport);
TAMREL_EXPORT void TamrelMobile_CloseTransport(void *transport);
TAMREL_EXPORT int32_t TamrelMobile_TransportGetKcpWaitSnd(void *transport);
TAMREL_EXPORT int32_t TamrelMobile_TransportSendPacket(void *transport, uint8_t channel, const uint8_t *payload,
                                                       int32_t len);
TAMREL_EXPORT int32_t TamrelMobile_TransportReceivePacket(void *transport, uint8_t *channel, uint8_t *buffer,
                                                          int32_t capacity, int32_t wait_ms, int32_t *len);
TAMREL_EXPORT int32_t TamrelMobile_AuthenticateClient(void *transport, const uint8_t *auth_tag,
                                                      const TamrelMobileClientConfigStruct *config, int32_t timeout_ms,
                                                      char *message, int32_t capacity);
TAMREL_EXPORT void TamrelMobile_DestroyTransport(void *transport);
TAMREL_EXPORT int32_t TamrelMobile_StartSession(void *transport, int64_t surface,
                                                const TamrelMobileClientConfigStruct *config, void **session);
TAMREL_EXPORT void TamrelMobile_StopSession(void *session);
TAMREL_EXPORT int32_t TamrelMobile_AttachAudioTransport(void *session, void *audio_transport);
TAMREL_EXPORT void TamrelMobile_UpdateSurface(void *session, int64_t surface);
TAMREL_EXPORT int32_t TamrelMobile_GetStats(void *session, TamrelMobileStatsStruct *stats);
TAMREL_EXPORT int32_t TamrelMobile_PollEvent(void *session, TamrelMobileEventStruct *event, uint8_t *data,
                                             int32_t capacity);
TAMREL_EXPORT void TamrelMobile_SendMouseMove(void *session, int32_t absolute, float x, float y);
TAMREL_EXPORT void TamrelMobile_SendMouseButton(void *session, uint8_t button, int32_t down);
TAMREL_EXPORT void TamrelMobile_SendMouseWheel(void *session, int16_t dx, int16_t dy);
TAMREL_EXPORT void TamrelMobile_SendKey(void *session, uint16_t virtual_key, uint16_t scan_code, int32_t down,
                                        int32_t extended);
TAMREL_EXPORT void TamrelMobile_SendUnicodeText(void *session, const char *text, int32_t len);
TAMREL_EXPORT void TamrelMobile_SendGamepad(void *session, const TamrelMobileGamepadStateStruct *state);
TAMREL_EXPORT void TamrelMobile_SendTouch(void *session, uint16_t sequence, const TamrelMobileTouchContactStruct *contacts,
                                          int32_t count);
TAMREL_EXPORT void TamrelMobile_SwitchDisplay(void *session, int32_t index);
TAMREL_EXPORT void TamrelMobile_UpdateVideoParams(void *session, int32_t width, int32_t height, int32_t fps,
                                                  int32_t bitrate_kbps, int32_t hdr, int32_t yuv444);
TAMREL_EXPORT void TamrelMobile_SetMouseMode(void *session, int32_t relative, int32_t reserved);
TAMREL_EXPORT void TamrelMobile_SetAudioMute(void *session, int32_t muted);
TAMREL_EXPORT void TamrelMobile_SetVirtualAudio(void *session, int32_t virtual_speaker, int32_t mic_passthrough);
TAMREL_EXPORT void TamrelMobile_SetMicCaptureEnabled(void *session, int32_t enabled);
TAMREL_EXPORT void TamrelMobile_SetTextFocusTracking(void *session, int32_t enabled);
TAMREL_EXPORT void TamrelMobile_SendSystemAction(void *session, int32_t action);
TAMREL_EXPORT void TamrelMobile_RequestIdr(void *session);
TAMREL_EXPORT int32_t TamrelMobile_SendAuxData(void *session, const uint8_t *packet, int32_t len);

#endif
