// Vectors as stored in the index: float32 components, machine byte order, no header.

export function float32ToBuffer(vector: Float32Array): Buffer {
  // The Buffer shares the vector's memory, so later changes to the vector show in it; passing
  // offset and length keeps a subarray to its own components.
  return Buffer.from(vector.buffer, vector.byteOffset, vector.byteLength);
}

export function bufferToFloat32(bytes: Uint8Array): Float32Array {
  if (bytes.byteLength % 4 !== 0)
    throw new Error(`Vector blob length ${bytes.byteLength} is not a multiple of 4`);
  // Copy: the source may not be 4-byte aligned.
  const copy = new Uint8Array(bytes.byteLength);
  copy.set(bytes);
  // `copy` fills its own buffer from offset 0, so the whole buffer is the vector: 12 bytes give 3
  // components.
  return new Float32Array(copy.buffer);
}

type Vector = ArrayLike<number>;

/**
 * Without this check a shorter `b` would read as undefined and turn the result into NaN.
 */
function checkLengths(a: Vector, b: Vector): void {
  if (a.length !== b.length) throw new Error(`Vector length mismatch: ${a.length} vs ${b.length}`);
}

export function cosineSimilarity(a: Vector, b: Vector): number {
  checkLengths(a, b);
  let dot = 0;
  let na = 0;
  let nb = 0;
  for (let i = 0; i < a.length; i++) {
    const x = a[i] as number;
    const y = b[i] as number;
    dot += x * y;
    na += x * x;
    nb += y * y;
  }
  // A zero vector, or an empty one, would divide 0 by 0; it scores 0 instead, which still passes
  // the default `minScore` in `findTopK`.
  if (na === 0 || nb === 0) return 0;
  return dot / (Math.sqrt(na) * Math.sqrt(nb));
}

export function euclideanDistance(a: Vector, b: Vector): number {
  checkLengths(a, b);
  let sum = 0;
  for (let i = 0; i < a.length; i++) {
    const d = (a[i] as number) - (b[i] as number);
    sum += d * d;
  }
  return Math.sqrt(sum);
}

/**
 * Scales to length 1: [3, 4] has sum 25 and magnitude 5, giving about [0.6, 0.8]. An all-zero
 * vector comes back as zeros in a new array.
 */
export function normalizeVector(vector: Vector): Float32Array {
  let sum = 0;
  for (let i = 0; i < vector.length; i++) sum += (vector[i] as number) ** 2;
  const out = new Float32Array(vector.length);
  if (sum === 0) return out;
  const magnitude = Math.sqrt(sum);
  for (let i = 0; i < vector.length; i++) out[i] = (vector[i] as number) / magnitude;
  return out;
}

export function arrayToFloat32(values: readonly number[]): Float32Array {
  return Float32Array.from(values);
}

export function float32ToArray(vector: Float32Array): number[] {
  return Array.from(vector);
}

export interface ScoredId {
  readonly id: string;
  readonly score: number;
}

/** The k items most similar to the query with at least the minimum score, best first. */
export function findTopK(
  query: Vector,
  items: readonly { readonly id: string; readonly vector: Vector }[],
  k: number,
  minScore = 0,
): ScoredId[] {
  const scored: ScoredId[] = [];
  for (const item of items) {
    const score = cosineSimilarity(query, item.vector);
    // With the default minimum, negative similarities drop out, and so does a NaN score, since its
    // comparison is false.
    if (score >= minScore) scored.push({ id: item.id, score });
  }
  // The sort is stable, so equal scores keep the order of `items`.
  return scored.sort((x, y) => y.score - x.score).slice(0, k);
}

export function batchCosineSimilarity(query: Vector, vectors: readonly Vector[]): number[] {
  return vectors.map((v) => cosineSimilarity(query, v));
}
