// Types of the text enhancer and of the tone choice made for each dictation.

/** The tone that applies to one dictation; both fields absent when none does. */
export interface ToneChoice {
  toneInstructions?: string;
  toneId?: string;
}
