// One pass over a section of text finds every pattern whose compact form it holds, and hands out the
// section's tokens on the way.
//
// The pass reads the text once it is stripped of its diacritics and lower-cased. In that text the letters
// a-z, the digits, "#" and "+" are the only characters that survive into the compact form (everything else
// becomes a blank or a dot there, and those are deleted), and the tokens are exactly the runs of them.
// Presence of a term with tokens reduces to its compact form being a substring of the section's compact
// form: its matching form being a substring of the section's implies it, since deleting blanks and dots
// from both keeps the substring.

const ALPHABET = 38;
const CLASS_OF = new Int8Array(128).fill(-1);
for (let c = 0; c < 26; c += 1) CLASS_OF[97 + c] = c;
for (let d = 0; d < 10; d += 1) CLASS_OF[48 + d] = 26 + d;
CLASS_OF[35] = 36; // #
CLASS_OF[43] = 37; // +

/** The text as the pass reads it: no diacritics, lower case (the matching form's first steps). */
export type PassText = string;

export type TokenSink = (token: string) => void;

/** A deterministic automaton over compact patterns (Aho-Corasick with every transition filled in). */
export class TermAutomaton {
  readonly patternCount: number;
  private readonly next: Int32Array;
  private readonly outStart: Int32Array;
  private readonly outIds: Int32Array;

  /** Patterns are compact forms: only a-z, 0-9, "#" and "+", never empty. */
  constructor(patterns: readonly string[]) {
    this.patternCount = patterns.length;
    const capacity = patterns.reduce((sum, pattern) => sum + pattern.length, 1);
    const child = new Int32Array(capacity * ALPHABET).fill(-1);
    const ends: number[][] = [[]];
    let states = 1;
    patterns.forEach((pattern, id) => {
      if (pattern === '') throw new Error('Empty pattern.');
      let state = 0;
      for (let i = 0; i < pattern.length; i += 1) {
        const code = pattern.charCodeAt(i);
        const c = code < 128 ? CLASS_OF[code]! : -1;
        if (c < 0) throw new Error(`Pattern outside the compact alphabet: ${pattern}`);
        const slot = state * ALPHABET + c;
        if (child[slot] === -1) {
          child[slot] = states;
          states += 1;
          ends.push([]);
        }
        state = child[slot]!;
      }
      ends[state]!.push(id);
    });

    // Breadth first, so a state's failure target is complete before the state itself.
    const fail = new Int32Array(states);
    const order: number[] = [0];
    for (let c = 0; c < ALPHABET; c += 1) {
      const target = child[c]!;
      if (target === -1) child[c] = 0;
      else order.push(target);
    }
    for (let k = 1; k < order.length; k += 1) {
      const state = order[k]!;
      for (let c = 0; c < ALPHABET; c += 1) {
        const slot = state * ALPHABET + c;
        const viaFail = child[fail[state]! * ALPHABET + c]!;
        const target = child[slot]!;
        if (target === -1) {
          child[slot] = viaFail;
        } else {
          fail[target] = viaFail;
          order.push(target);
        }
      }
    }

    const outputs: number[][] = new Array<number[]>(states);
    outputs[0] = ends[0]!;
    for (let k = 1; k < order.length; k += 1) {
      const state = order[k]!;
      outputs[state] = [...ends[state]!, ...outputs[fail[state]!]!];
    }
    this.outStart = new Int32Array(states + 1);
    for (let state = 0; state < states; state += 1) {
      this.outStart[state + 1] = this.outStart[state]! + outputs[state]!.length;
    }
    this.outIds = new Int32Array(this.outStart[states]!);
    for (let state = 0; state < states; state += 1) this.outIds.set(outputs[state]!, this.outStart[state]!);

    this.next = child.slice(0, states * ALPHABET);
  }

  /** The state before any text. */
  static readonly START = 0;

  /**
   * Reads the text from `state`, sets found[id] = 1 for every pattern it ends, hands each token (a run of two
   * or more compact characters) to `onToken` when given, and gives the state after the text.
   */
  scan(text: PassText, found: Uint8Array, state = TermAutomaton.START, onToken?: TokenSink): number {
    const { next, outStart, outIds } = this;
    let s = state;
    let tokenStart = -1;
    const length = text.length;
    for (let i = 0; i < length; i += 1) {
      const code = text.charCodeAt(i);
      const c = code < 128 ? CLASS_OF[code]! : -1;
      if (c < 0) {
        if (tokenStart >= 0) {
          if (onToken !== undefined && i - tokenStart >= 2) onToken(text.slice(tokenStart, i));
          tokenStart = -1;
        }
        continue;
      }
      if (tokenStart < 0) tokenStart = i;
      s = next[s * ALPHABET + c]!;
      const end = outStart[s + 1]!;
      for (let k = outStart[s]!; k < end; k += 1) found[outIds[k]!] = 1;
    }
    if (onToken !== undefined && tokenStart >= 0 && length - tokenStart >= 2) onToken(text.slice(tokenStart));
    return s;
  }
}
