// Text limits applied by the writers before instructions are stored or sent.
// Lengths count UTF-16 code units; a longer text is cut without a mark.

/** Tone instructions and the instructions of an AI-transform voice command. */
export const MAX_INSTRUCTION_CHARS = 6000;
/** The extra rewrite instructions of the enhancement settings. */
export const MAX_CUSTOM_INSTRUCTION_CHARS = 2000;

function boundTo(text: string, limit: number): string {
  return text.length <= limit ? text : text.slice(0, limit);
}

export function boundInstruction(text: string): string {
  return boundTo(text, MAX_INSTRUCTION_CHARS);
}

export function boundCustomInstructions(text: string): string {
  return boundTo(text, MAX_CUSTOM_INSTRUCTION_CHARS);
}
