// Term-frequency cosine between two texts (no inverse document frequency).

import { tokenize } from './matchText.js';

/** Each token's count divided by the largest count; no tokens give an empty map. */
export function termFrequency(tokens: readonly string[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const token of tokens) counts.set(token, (counts.get(token) ?? 0) + 1);
  let largest = 0;
  for (const count of counts.values()) largest = Math.max(largest, count);
  const weights = new Map<string, number>();
  for (const [token, count] of counts) weights.set(token, count / largest);
  return weights;
}

/** Cosine of two weight maps over the union of their tokens, from 0 to 1; 0 when a side has no weight. */
export function cosineSimilarity(a: ReadonlyMap<string, number>, b: ReadonlyMap<string, number>): number {
  let dot = 0;
  let normA = 0;
  let normB = 0;
  for (const [token, weight] of a) {
    normA += weight * weight;
    const other = b.get(token);
    if (other !== undefined) dot += weight * other;
  }
  for (const weight of b.values()) normB += weight * weight;
  if (normA === 0 || normB === 0) return 0;
  return Math.min(1, Math.max(0, dot / Math.sqrt(normA * normB)));
}

/** Cosine of the term frequencies of two token lists, as a whole number from 0 to 100. */
export function tfCosineScore(offerTokens: readonly string[], cvTokens: readonly string[]): number {
  return Math.round(cosineSimilarity(termFrequency(offerTokens), termFrequency(cvTokens)) * 100);
}

/** Similarity of an offer text to a CV text (with keywords appended), as a whole number from 0 to 100. */
export function scoreOfferTFIDF(offerText: string, cvText: string, keywords: readonly string[]): number {
  return tfCosineScore(tokenize(offerText), tokenize(`${cvText} ${keywords.join(' ')}`));
}
