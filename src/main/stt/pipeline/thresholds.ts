// Every line the voicing gate and the confidence verdict draw, in one table.

export const CONFIDENCE = {
  /** Pre-send gate: fewer voiced milliseconds are not sent. */
  MIN_VOICED_MS: 300,
  /** Pre-send gate: a smaller voiced share is not sent. */
  MIN_VOICED_RATIO: 0.15,
  /** A segment above this no-speech probability counts as silent. */
  NO_SPEECH_MAX: 0.5,
  /** A no-speech coverage at or above this discards the text. */
  NO_SPEECH_COVERAGE_MIN: 0.9,
  /** An average log-probability below this discards the text. */
  AVG_LOGPROB_MIN: -0.6,
  /** An accepted text below this average log-probability is flagged. */
  AVG_LOGPROB_FLAG: -0.5,
  /** A compression ratio above this marks a repetition loop. */
  COMPRESSION_MAX: 2.4,
  /** Clips with fewer voiced milliseconds get the Hindi/Urdu arbitration. */
  SHORT_CLIP_VOICED_MS: 1200,
  /** Shorter normalised pieces are never treated as repeats. */
  MIN_DUPLICATE_CHARS: 12,
  /** The fewest words a repeated clause must have. */
  MIN_REPEAT_WORDS: 3,
  /** Words the longer emission of a clause may have that the shorter lacks. */
  MAX_REPEAT_INSERTIONS: 2,
  /** Fewer characters per voiced second flags an accepted text; never a discard. */
  MIN_CHARS_PER_VOICED_SECOND: 5,
} as const;
