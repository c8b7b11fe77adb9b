// The ten built-in rewrite tones and the name rules that tell a built-in tone
// from one of the user's own. The main process seeds the tone list from this
// catalogue; the tone studio shows it and resets a built-in to it.

export interface ToneExample {
  /**
   * The input side of the pair. Each entry built with `tone` has the same sentence here, so the
   * built-in tones differ only in what they make of it.
   */
  said: string;
  /**
   * The rewrite in this tone. `tone` puts the same string on the last line of the instructions, so
   * the two cannot drift apart.
   */
  typed: string;
}

/**
 * One catalogue entry. Its texts serve two readers: the instructions are written for the model,
 * the rest describes the tone to the user.
 */
export interface ToneTemplate {
  /**
   * Unprefixed; `builtinToneId` adds the prefix. The lookups below never read it, they go by name.
   */
  id: string;
  /**
   * The key for finding a template. After trimming and lower-casing it must be unique in the
   * catalogue, or the later entry cannot be found by name. Changing it here also means that an
   * item still carrying the old name no longer counts as built in.
   */
  name: string;
  badge: string;
  description: string;
  /** Comma-separated; the tone studio shows the first while the tone has no binding. */
  suggestedFor: string;
  /**
   * The complete text, with KEEP_FACTS and the worked example included, so all of it counts
   * towards MAX_INSTRUCTION_CHARS. That limit cuts from the end, so an overlong text would lose
   * the example's rewrite first and the rules last.
   */
  instructions: string;
  /**
   * The same two sentences that close the instructions, held separately so that a reader need not
   * parse them out of the text.
   */
  example: ToneExample;
}

/**
 * Joined to each tone's own rules with a single space, so those rules should end with a full stop.
 * "I" is the person dictating, as in the rules themselves.
 */
export const KEEP_FACTS =
  "Keep every fact, name, number, date and commitment I mentioned. Do not add information, promises or details I did not say.";

/**
 * The input of all ten worked examples. Each `typed` text retells its facts, the two days and the
 * header bug, so a change here means rewriting all of them; otherwise the examples would
 * contradict KEEP_FACTS.
 */
export const SPOKEN_EXAMPLE = "bro tell the client the design will be late by 2 days because we are fixing the header bug";

/** The six-line instruction text of a built-in tone: its rules, then a worked example. */
export function tone(rules: string, typed: string): { instructions: string; example: ToneExample } {
  // Six array items joined by five line breaks; the empty second item makes the blank line between
  // rules and example. A line break inside `rules` or `typed` would add lines to the six.
  const instructions = [`${rules} ${KEEP_FACTS}`, "", "Worked example. If I say:", SPOKEN_EXAMPLE, "you write:", typed].join("\n");
  // Exactly the two template fields that a catalogue entry does not write out itself, so the
  // result can be spread into the entry.
  return { instructions, example: { said: SPOKEN_EXAMPLE, typed } };
}

/**
 * A new entry needs an id and a name that no other entry has. Each spread comes last in its entry,
 * so it would override an `instructions` or `example` written above it.
 */
export const TONE_TEMPLATES: readonly ToneTemplate[] = [
  {
    id: "friendly-client",
    name: "Friendly Client",
    badge: "Client",
    description: "A warm, approachable, upbeat and collaborative reply for everyday client messages.",
    suggestedFor: "Email, WhatsApp, client chat",
    ...tone(
      "Rewrite my dictated text into a warm, friendly and upbeat message to a client. Sound approachable and collaborative, like a helpful partner rather than a supplier. Correct all grammar, remove filler words and stutters, and split run-on sentences into short, clear ones. Keep it natural and conversational, with no corporate jargon and no stiff phrasing.",
      "Hey! Quick heads-up—we're taking an extra two days on the design so we can iron out a small header issue before sending it over. Want to make sure everything looks spot-on for you!",
    ),
  },
  {
    id: "high-ticket-b2b",
    name: "High-Ticket B2B",
    badge: "Executive",
    description: "A polished, authoritative, executive-level message for enterprise and high-value clients.",
    suggestedFor: "Email, LinkedIn, proposals",
    ...tone(
      "Rewrite my dictated text into a polished, authoritative business message fit for top-tier corporate clients. Remove filler words, conversational rambling, stutters and slang. Use clear, concise sentences in a confident, solution-oriented tone that reads as executive communication. Use no emojis and no casual greetings.",
      "The design deliverable will ship two days later than planned. We found a header rendering issue in QA and are resolving it now to protect the quality of the final handoff.",
    ),
  },
  {
    id: "warm-sales-follow-up",
    name: "Warm Sales Follow-Up",
    badge: "Sales",
    description: "A natural, persuasive follow-up that moves the conversation forward without sounding pushy.",
    suggestedFor: "Email, LinkedIn, CRM",
    ...tone(
      "Rewrite my dictated text into a warm, natural sales follow-up message. Briefly recall where the conversation left off, tie what I offer to what the client cares about, and end with a single clear, easy next step. Sound confident and helpful, never pushy or salesy, and keep it short enough to read in under a minute.",
      "Following up on the design we discussed: we're giving it two more days so we can clear a header issue properly rather than rush the handoff. I'd rather you see it right the first time. I'll send it over as soon as it's through, and we can walk through it together then.",
    ),
  },
  {
    id: "professional-email",
    name: "Professional Email",
    badge: "Email",
    description: "Turns casual or messy spoken thoughts into a clean, polite, well-structured business email.",
    suggestedFor: "Outlook, Gmail",
    ...tone(
      "Rewrite my dictated text into a clean, polite, well-structured business email. Put the main point first, then the needed context in short paragraphs, and close with a clear next step or request. Remove filler, repetition and rambling, and correct grammar and punctuation.",
      "The design will be delivered two days later than originally scheduled. We identified an issue with the header during testing and are correcting it before handover. I'll confirm the revised delivery date as soon as the fix is verified.",
    ),
  },
  {
    id: "friendly-professional",
    name: "Friendly Professional",
    badge: "Work",
    description: "A balanced, respectful and personable tone for general work and agency communication.",
    suggestedFor: "Email, Slack, Teams",
    ...tone(
      "Rewrite my dictated text into a message that is friendly but professional. Be respectful, personable and clear: warm but not casual, professional but not stiff. Correct grammar, remove stutters and filler, and break up run-on sentences.",
      "Just a quick note that the design needs two more days. We found a bug in the header and would rather fix it properly before handing it over. I'll keep you posted as it comes together.",
    ),
  },
  {
    id: "polite-pushback",
    name: "Polite Pushback & Boundaries",
    badge: "Boundaries",
    description:
      "Calmly and diplomatically pushes back on scope creep, delays or unreasonable requests while keeping goodwill.",
    suggestedFor: "Email, client chat",
    ...tone(
      "Rewrite my dictated text into a calm, diplomatic message that firmly holds my position. Use no anger, blame, sarcasm or heated wording. Acknowledge the other side, state the boundary plainly without apologising for it, and offer a constructive way forward that keeps the relationship positive.",
      "I know the timeline matters here, so I want to be straight with you: the design needs two more days. We have found a header bug, and handing it over unresolved would only move the problem on to you. We are fixing it now and will deliver work that holds up.",
    ),
  },
  {
    id: "direct-concise",
    name: "Direct & Concise",
    badge: "Brief",
    description: "Cuts all filler and rambling, turning spoken thoughts into a crisp one-to-three sentence message.",
    suggestedFor: "Chat, quick replies",
    ...tone(
      "Rewrite my dictated text into a crisp, direct message of one to three sentences. Remove all filler, repetition, hedging and rambling, and put the point first. Use plain, confident language, with pleasantries only when I asked for them.",
      "The design will be two days late. We are fixing a header bug before handover.",
    ),
  },
  {
    id: "project-update",
    name: "Project Update",
    badge: "Update",
    description: "Turns spoken progress notes into a clear, reassuring client status update with next steps.",
    suggestedFor: "Email, Slack, Notion",
    ...tone(
      "Rewrite my dictated text into a clear, reassuring project status update for a client. Cover what is done, what is in progress, any delay or blocker with its reason, and the next steps with the dates I gave. Stay calm and confident, and use short bullet points when there are several items.",
      "Design: delayed by two days. We found a header bug during review and are fixing it now. Handover follows as soon as the fix is verified.",
    ),
  },
  {
    id: "helpful-support-reply",
    name: "Helpful Support Reply",
    badge: "Support",
    description: "An empathetic, patient and clear response for solving a client issue or answering a question.",
    suggestedFor: "Help desk, email, chat",
    ...tone(
      "Rewrite my dictated text into an empathetic, patient and helpful support reply. Acknowledge the issue, explain the answer or fix in clear, simple steps, and close by offering more help. Be friendly and reassuring, never defensive, and never technical for its own sake.",
      "Thanks for bearing with us on this. The design needs two more days: we ran into a bug in the header and want it properly fixed before you see the file. I'll let you know the moment it's ready, and I'm happy to answer anything in the meantime.",
    ),
  },
  {
    id: "casual-team-chat",
    name: "Casual Team Chat",
    badge: "Chat",
    description: "A natural, relaxed, friendly message for Slack, WhatsApp or Discord with zero corporate stiffness.",
    suggestedFor: "Slack, WhatsApp, Discord",
    ...tone(
      "Rewrite my dictated text into a natural, relaxed chat message to my team. Keep it short, friendly and easygoing, written the way people really type in chat, without formal greetings or sign-offs. Fix obvious grammar and remove stutters, but keep the message casual.",
      "heads up team, design's slipping 2 days. fixing the header bug first, then it ships",
    ),
  },
];

/** Names compare trimmed and without letter case. */
export function toneNameKey(name: string): string {
  // Only the outer white space goes: " Friendly Client " becomes "friendly client", but a doubled
  // space between the words still makes a different name. Lower-casing here does not depend on the
  // machine's locale, so keys agree everywhere.
  return name.trim().toLowerCase();
}

/**
 * Works on any list of named items and returns the list's own element, not a copy, with its full
 * type. An empty list gives null.
 */
export function findToneByName<T extends { name: string }>(tones: readonly T[], name: string): T | null {
  // Computed once, as the wanted name stays the same throughout the search.
  const key = toneNameKey(name);
  // With duplicate names the first in list order wins. `find` gives undefined on no match, and
  // turning that into null matters: `isBuiltinTone` compares with null, so undefined would make
  // every name count as built in.
  return tones.find((t) => toneNameKey(t.name) === key) ?? null;
}

/**
 * The tone id that belongs to a template id. It does not look in the catalogue, so an unknown
 * template id gets a result as well.
 */
export function builtinToneId(templateId: string): string {
  // "friendly-client" gives "builtin.tone.friendly-client".
  return `builtin.tone.${templateId}`;
}

/**
 * Needs nothing but a name, so a tone with edited instructions still leads back to its template.
 * The result is the shared catalogue entry: copy it before changing any field.
 */
export function templateForTone(item: { name: string }): ToneTemplate | null {
  return findToneByName(TONE_TEMPLATES, item.name);
}

/** Built in by name, not by id: a renamed built-in counts as the user's own. */
export function isBuiltinTone(item: { name: string }): boolean {
  // An item called "project update" counts as built in whoever made it, since letter case is
  // ignored; "Project Update 2" does not.
  return templateForTone(item) !== null;
}
