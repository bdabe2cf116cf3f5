/* Small SHA-256 for the stand-in's key derivations (the test host recomputes them
 * with node:crypto, so only the standard algorithm is used). */
#ifndef STANDIN_SHA256_H
#define STANDIN_SHA256_H

#include <stddef.h>
#include <stdint.h>

typedef struct {
  uint32_t state[8];
  uint64_t bit_count;
  uint8_t block[64];
  size_t block_len;
} standin_sha256;

void standin_sha256_init(standin_sha256 *ctx);
void standin_sha256_update(standin_sha256 *ctx, const void *data, size_t len);
void standin_sha256_final(standin_sha256 *ctx, uint8_t out[32]);

#endif
