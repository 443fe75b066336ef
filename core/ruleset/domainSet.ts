// Domain sets of the rule-set format: a succinct trie over byte-reversed keys, as the format's
// writer builds it. Keys end in a marker that says how they match: none (the name itself),
// "\r" after the reversed ".suffix" (subdomains only), "\n" after the reversed suffix (the name
// itself and its subdomains; version 2 and later). A version-1 file spells a suffix as two keys.
// Reading decodes the trie back into keys and the keys into name and suffix lists, which
// DomainMatcher turns into hash sets.

import type { ByteReader, ByteWriter } from "./bytes.js";

const PREFIX_LABEL = "\r";
const ROOT_LABEL = "\n";

/** Keys are held as latin1 strings of their UTF-8 bytes, so that string order is byte order. */
function toKey(text: string): string {
  return Buffer.from(Array.from(text).reverse().join(""), "utf8").toString("latin1");
}

/** The sorted, distinct trie keys for these lists, as a writer of `version` spells them. */
export function domainKeys(
  domains: readonly string[],
  suffixes: readonly string[],
  version: number,
): string[] {
  const keys = new Set<string>();
  const seen = new Set<string>();
  for (const suffix of suffixes) {
    if (suffix === "") throw new Error("empty domain suffix");
    if (seen.has(suffix)) continue;
    seen.add(suffix);
    if (suffix.startsWith(".")) keys.add(toKey(PREFIX_LABEL + suffix));
    else if (version === 1) {
      keys.add(toKey(suffix));
      const dotted = "." + suffix;
      if (!seen.has(dotted)) {
        seen.add(dotted);
        keys.add(toKey(PREFIX_LABEL + dotted));
      }
    } else keys.add(toKey(ROOT_LABEL + suffix));
  }
  for (const domain of domains) {
    if (domain === "") throw new Error("empty domain");
    if (seen.has(domain)) continue;
    seen.add(domain);
    keys.add(toKey(domain));
  }
  return [...keys].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

class BitList {
  words: bigint[] = [];
  set(i: number): void {
    const w = i >> 6;
    while (this.words.length <= w) this.words.push(0n);
    this.words[w]! |= 1n << BigInt(i & 63);
  }
  /** Makes sure bit i has a word, as writing a zero bit does in the reference writer. */
  touch(i: number): void {
    const w = i >> 6;
    while (this.words.length <= w) this.words.push(0n);
  }
}

/** Writes the trie of `keys` (sorted, distinct, non-empty list) in the file's layout. */
export function writeDomainSet(w: ByteWriter, keys: readonly string[]): void {
  const leaves = new BitList();
  const labelBitmap = new BitList();
  const labels: number[] = [];
  const queue: { s: number; e: number; col: number }[] = [{ s: 0, e: keys.length, col: 0 }];
  let bit = 0;
  for (let i = 0; i < queue.length; i++) {
    const node = queue[i]!;
    let s = node.s;
    if (node.col === keys[s]!.length) {
      s++;
      leaves.set(i);
    }
    for (let j = s; j < node.e; ) {
      const from = j;
      const label = keys[from]!.charCodeAt(node.col);
      while (j < node.e && keys[j]!.charCodeAt(node.col) === label) j++;
      queue.push({ s: from, e: j, col: node.col + 1 });
      labels.push(label);
      labelBitmap.touch(bit++);
    }
    labelBitmap.set(bit++);
  }
  w.u8(0);
  for (const list of [leaves.words, labelBitmap.words]) {
    w.uvarint(list.length);
    for (const word of list) w.u64(word);
  }
  w.uvarint(labels.length).bytes(Uint8Array.from(labels));
}

/** 64-bit words as 32-bit halves, low half first, so bit tests stay in plain numbers. */
function readWords(r: ByteReader): Uint32Array {
  const n = r.count(8);
  const out = new Uint32Array(n * 2);
  for (let i = 0; i < n; i++) {
    const word = r.bytes(8);
    out[2 * i + 1] = word.readUInt32BE(0);
    out[2 * i] = word.readUInt32BE(4);
  }
  return out;
}

function bitAt(words: Uint32Array, i: number): boolean {
  const half = i >> 5;
  return half < words.length && ((words[half]! >>> (i & 31)) & 1) === 1;
}

/** Reads one trie and returns its keys (latin1 strings of bytes), in breadth-first order. */
export function readDomainSetKeys(r: ByteReader): string[] {
  r.u8(); // reserved
  const leaves = readWords(r);
  const bitmap = readWords(r);
  const labels = r.bytes(r.count());
  // The bitmap holds, node after node in breadth-first order, a 0 per child edge and a closing 1;
  // zero bits after the last 1 are padding of the last word. Children come in the same order, so
  // each node's key is its parent's key and its own label; a node's key is let go once its
  // children have theirs.
  let last = bitmap.length - 1;
  while (last >= 0 && bitmap[last] === 0) last--;
  if (last < 0) throw new RangeError("malformed domain set");
  const end = last * 32 + 31 - Math.clz32(bitmap[last]!);
  const nodeKeys: string[] = [""];
  const keys: string[] = [];
  let parent = 0;
  for (let i = 0; i <= end; i++) {
    if ((bitmap[i >> 5]! >>> (i & 31)) & 1) {
      if (bitAt(leaves, parent)) keys.push(nodeKeys[parent]!);
      nodeKeys[parent++] = "";
    } else {
      const child = nodeKeys.length;
      // children always come after their parent in breadth-first order
      if (child > labels.length || child <= parent) throw new RangeError("malformed domain set");
      nodeKeys.push(nodeKeys[parent]! + String.fromCharCode(labels[child - 1]!));
    }
  }
  if (parent !== nodeKeys.length || labels.length !== parent - 1)
    throw new RangeError("malformed domain set");
  return keys;
}

export interface DomainLists {
  domain: string[];
  /** Suffixes; a leading dot means subdomains only. */
  domainSuffix: string[];
}

const ASCII = /^[\x00-\x7f]*$/;

/** The text a key stands for: reversed by code point, its bytes read as UTF-8. */
function fromKey(key: string): string {
  if (ASCII.test(key)) return key.split("").reverse().join("");
  return Array.from(Buffer.from(key, "latin1").toString("utf8")).reverse().join("");
}

/** The lists a set of trie keys stands for; a version-1 suffix pair becomes one suffix again. */
export function keysToLists(keys: readonly string[]): DomainLists {
  const exact = new Set<string>();
  const subOnly = new Set<string>();
  const domainSuffix: string[] = [];
  for (const key of keys) {
    const last = key.charAt(key.length - 1);
    if (last === ROOT_LABEL) domainSuffix.push(fromKey(key.slice(0, -1)));
    else if (last === PREFIX_LABEL) {
      const pattern = fromKey(key.slice(0, -1));
      // Files from very old writers spell a suffix as "\r" right after the name, without a dot.
      if (pattern.startsWith(".")) subOnly.add(pattern.slice(1));
      else domainSuffix.push(pattern);
    } else exact.add(fromKey(key));
  }
  const domain: string[] = [];
  for (const d of exact) (subOnly.delete(d) ? domainSuffix : domain).push(d);
  for (const s of subOnly) domainSuffix.push("." + s);
  return { domain: domain.sort(), domainSuffix: domainSuffix.sort() };
}

/** Matches names: exact names, name-or-subdomain suffixes and subdomain-only (".x") suffixes. */
export class DomainMatcher {
  private readonly exact: Set<string>;
  private readonly selfOrSub = new Set<string>();
  private readonly subOnly = new Set<string>();

  constructor(lists: Partial<DomainLists>) {
    this.exact = new Set((lists.domain ?? []).map(normaliseName));
    for (const raw of lists.domainSuffix ?? []) {
      const s = normaliseName(raw);
      if (s.startsWith(".")) this.subOnly.add(s.slice(1));
      else this.selfOrSub.add(s);
    }
  }

  get empty(): boolean {
    return this.exact.size === 0 && this.selfOrSub.size === 0 && this.subOnly.size === 0;
  }

  /** `name` must be normalised (see normaliseName). */
  match(name: string): boolean {
    if (this.exact.has(name) || this.selfOrSub.has(name)) return true;
    if (this.selfOrSub.size === 0 && this.subOnly.size === 0) return false;
    for (let i = name.indexOf("."); i >= 0; i = name.indexOf(".", i + 1)) {
      const parent = name.slice(i + 1);
      if (this.selfOrSub.has(parent) || this.subOnly.has(parent)) return true;
    }
    return false;
  }
}

/** Names compare in lowercase, without the root's trailing dot. */
export function normaliseName(name: string): string {
  const lower = name.toLowerCase();
  return lower.length > 1 && lower.endsWith(".") ? lower.slice(0, -1) : lower;
}
