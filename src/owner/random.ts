// The ownership code draw: 1 to 999, each value exactly equally likely.

/** Fills a buffer with random 32-bit words. */
export type RandomSource = (buffer: Uint32Array) => void;

const SPAN = 999;
const WORDS = 2 ** 32;
// The largest multiple of 999 not above 2^32: words at or above it would favour the low codes.
const LIMIT = WORDS - (WORDS % SPAN);

const cryptoSource: RandomSource = (buffer) => {
  crypto.getRandomValues(buffer);
};

/** A new ownership code, 1 to 999 inclusive, drawn from a cryptographic source by rejection sampling. */
export function aleatoireval(random: RandomSource = cryptoSource): number {
  const word = new Uint32Array(1);
  for (;;) {
    random(word);
    const x = word[0]!;
    if (x < LIMIT) return (x % SPAN) + 1;
  }
}
