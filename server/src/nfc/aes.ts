// AES-128-CBC and AES-CMAC (RFC 4493) on node:crypto. Node exposes no CMAC (only HMAC); the CMAC of
// @noble/ciphers runs AES in JavaScript from lookup tables, whose timing leaks the key, and these keys
// work on every tap, on input anyone can send. OpenSSL's AES behind node:crypto uses the processor's AES
// instructions where it has them.
import { createCipheriv, createDecipheriv } from "node:crypto";

const BLOCK = 16;
const ZERO_BLOCK = Buffer.alloc(BLOCK);

/** Doubling in GF(2^128) (RFC 4493, 2.3): shift left by one bit, folding the carry back with 0x87. */
export function double(block: Buffer): Buffer {
  const out = Buffer.alloc(BLOCK);
  for (let i = 0; i < BLOCK; i++) out[i] = ((block[i] << 1) | ((block[i + 1] ?? 0) >> 7)) & 0xff;
  // The carry is folded in without a branch: the subkeys are secret.
  out[BLOCK - 1] ^= 0x87 & -(block[0] >> 7);
  return out;
}

/** AES-128-CBC with a zero IV over whole blocks, no padding. */
export function cbcEncrypt(key: Buffer, data: Buffer): Buffer {
  const cipher = createCipheriv("aes-128-cbc", key, ZERO_BLOCK).setAutoPadding(false);
  return Buffer.concat([cipher.update(data), cipher.final()]);
}

export function cbcDecrypt(key: Buffer, data: Buffer): Buffer {
  const decipher = createDecipheriv("aes-128-cbc", key, ZERO_BLOCK).setAutoPadding(false);
  return Buffer.concat([decipher.update(data), decipher.final()]);
}

/**
 * AES-CMAC of `message` under a 16-byte key: 16 bytes. An incomplete last block is padded with 80 00..;
 * `paddedLength` pads further, to that many bytes, as AN10922's key diversification does (to 32).
 */
export function aesCmac(key: Buffer, message: Buffer, paddedLength?: number): Buffer {
  if (key.length !== BLOCK) throw new RangeError("An AES-128 key is 16 bytes");
  const complete = message.length > 0 && message.length % BLOCK === 0;
  const length =
    paddedLength ?? (complete ? message.length : (Math.floor(message.length / BLOCK) + 1) * BLOCK);
  if (length % BLOCK !== 0 || (complete ? length !== message.length : length <= message.length)) {
    throw new RangeError(`A message of ${message.length} bytes cannot be padded to ${length}`);
  }
  const k1 = double(cbcEncrypt(key, ZERO_BLOCK));
  const data = Buffer.alloc(length);
  message.copy(data);
  if (!complete) data[message.length] = 0x80;
  const subkey = complete ? k1 : double(k1);
  for (let i = 0; i < BLOCK; i++) data[length - BLOCK + i] ^= subkey[i];
  return cbcEncrypt(key, data).subarray(length - BLOCK);
}
