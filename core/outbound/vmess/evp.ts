// AEAD chunk ciphers on the OpenSSL that Node itself carries, reached through koffi: one cipher
// context per thread and direction, keyed once per run and given only a new nonce per chunk.
// Node's createCipheriv/createDecipheriv build a whole context (key schedule, GHASH tables, a JS
// stream object) for every chunk; VMess servers send chunks of about 2 KiB, where that set-up
// costs several times the decryption. Where the functions cannot be reached, `evp()` answers
// undefined and callers use Node's ciphers. The same goes for the SHAKE128 digest that seeds each
// direction's length masks (`evpShake128()`): a Node hash object for it costs three times the
// digest made on one kept context.

import { type NativeFn as Fn, nativeLibrary } from "../../native.js";
import type { ChunkAlgo } from "./aead.js";

export interface EvpCiphers {
  /**
   * Decrypts `data` into `out` (in place without one) and checks `tag` (over `aad` too); false
   * when the tag does not verify. `out` must not overlap `data`.
   */
  open(
    algo: ChunkAlgo,
    key: Uint8Array,
    nonce: Uint8Array,
    data: Uint8Array,
    tag: Uint8Array,
    out?: Uint8Array,
    aad?: Uint8Array,
  ): boolean;
  /** Encrypts `data` in place and writes its tag (over `aad` too) into `tag`. */
  seal(
    algo: ChunkAlgo,
    key: Uint8Array,
    nonce: Uint8Array,
    data: Uint8Array,
    tag: Uint8Array,
    aad?: Uint8Array,
  ): void;
}

const CTRL_AEAD_GET_TAG = 0x10;
const CTRL_AEAD_SET_TAG = 0x11;

/** What `make` answers, made on its first call; undefined (for good) where it throws. */
function once<T>(make: () => T): () => T | undefined {
  let made: T | null | undefined;
  return () => {
    if (made === undefined) {
      try {
        made = make();
      } catch {
        made = null;
      }
    }
    return made ?? undefined;
  };
}

/** The program itself: Node exports the OpenSSL it is linked with. */
function openssl() {
  const lib = nativeLibrary(null);
  if (!lib) throw new Error("koffi cannot be loaded");
  return lib;
}

/** The ciphers of this thread, made on first use; undefined where OpenSSL cannot be reached. */
export const evp = once(load);

function load(): EvpCiphers {
  const lib = openssl();
  const ctxNew = lib.func("void *EVP_CIPHER_CTX_new()");
  const types: Record<ChunkAlgo, unknown> = {
    "aes-128-gcm": lib.func("const void *EVP_aes_128_gcm()")(),
    "chacha20-poly1305": lib.func("const void *EVP_chacha20_poly1305()")(),
  };
  const dInit = lib.func(
    "int EVP_DecryptInit_ex(void *ctx, const void *type, void *impl, const uint8_t *key, const uint8_t *iv)",
  );
  const dUpdate = lib.func(
    "int EVP_DecryptUpdate(void *ctx, uint8_t *out, int *outl, const uint8_t *in, int inl)",
  );
  const dFinal = lib.func("int EVP_DecryptFinal_ex(void *ctx, uint8_t *out, int *outl)");
  const eInit = lib.func(
    "int EVP_EncryptInit_ex(void *ctx, const void *type, void *impl, const uint8_t *key, const uint8_t *iv)",
  );
  const eUpdate = lib.func(
    "int EVP_EncryptUpdate(void *ctx, uint8_t *out, int *outl, const uint8_t *in, int inl)",
  );
  const eFinal = lib.func("int EVP_EncryptFinal_ex(void *ctx, uint8_t *out, int *outl)");
  const ctrl = lib.func("int EVP_CIPHER_CTX_ctrl(void *ctx, int type, int arg, uint8_t *ptr)");
  const outLen = new Int32Array(1);
  const spare = new Uint8Array(16);

  /** A context of one direction, re-keyed only when the key or algorithm changes. */
  const context = (init: Fn) => {
    const ctx = ctxNew();
    if (!ctx) throw new Error("EVP_CIPHER_CTX_new failed");
    let algo: ChunkAlgo | undefined;
    const key = new Uint8Array(32);
    let keyLen = 0;
    let last: Uint8Array | undefined;
    return (a: ChunkAlgo, k: Uint8Array, nonce: Uint8Array) => {
      if (k !== last && (a !== algo || k.length !== keyLen || !k.every((b, i) => b === key[i]))) {
        // the same algorithm takes a new key alone: no new cipher set-up
        if (init(ctx, a === algo ? null : types[a], null, k, null) !== 1) throw new Error(`cannot key ${a}`);
        algo = a;
        last = undefined;
        key.set(k);
        keyLen = k.length;
      }
      last = k;
      if (init(ctx, null, null, null, nonce) !== 1) throw new Error(`cannot set the ${a} nonce`);
      return ctx;
    };
  };
  const dec = context(dInit);
  const enc = context(eInit);
  return {
    open(algo, key, nonce, data, tag, out = data, aad) {
      const ctx = dec(algo, key, nonce);
      if (aad && dUpdate(ctx, null, outLen, aad, aad.length) !== 1) return false;
      if (data.length > 0 && dUpdate(ctx, out, outLen, data, data.length) !== 1) return false;
      ctrl(ctx, CTRL_AEAD_SET_TAG, tag.length, tag);
      return dFinal(ctx, spare, outLen) === 1;
    },
    seal(algo, key, nonce, data, tag, aad) {
      const ctx = enc(algo, key, nonce);
      if (aad && eUpdate(ctx, null, outLen, aad, aad.length) !== 1)
        throw new Error(`${algo}: cannot take the AAD`);
      if (data.length > 0 && eUpdate(ctx, data, outLen, data, data.length) !== 1)
        throw new Error(`${algo}: cannot encrypt`);
      if (eFinal(ctx, spare, outLen) !== 1) throw new Error(`${algo}: cannot finish`);
      ctrl(ctx, CTRL_AEAD_GET_TAG, tag.length, tag);
    },
  };
}

/** Writes SHAKE128 of `data` to all of `out`. */
export type Shake128 = (data: Uint8Array, out: Uint8Array) => void;

/** This thread's SHAKE128 on one kept digest context; undefined where OpenSSL cannot be reached. */
export const evpShake128 = once(loadShake);

function loadShake(): Shake128 {
  const lib = openssl();
  const ctx = lib.func("void *EVP_MD_CTX_new()")();
  const md = lib.func("const void *EVP_shake128()")();
  if (!ctx || !md) throw new Error("no SHAKE128 context");
  const init = lib.func("int EVP_DigestInit_ex(void *ctx, const void *type, void *impl)");
  const update = lib.func("int EVP_DigestUpdate(void *ctx, const uint8_t *d, size_t cnt)");
  const final = lib.func("int EVP_DigestFinalXOF(void *ctx, uint8_t *md, size_t len)");
  return (data, out) => {
    if (
      init(ctx, md, null) !== 1 ||
      update(ctx, data, data.length) !== 1 ||
      final(ctx, out, out.length) !== 1
    )
      throw new Error("SHAKE128 failed");
  };
}
