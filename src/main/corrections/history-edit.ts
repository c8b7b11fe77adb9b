// The user's correction of a stored transcript: the new text replaces the
// final text (the raw text stays, the search index follows), and words it
// fixes become disabled "learned" dictionary terms for the user to accept.
import type { CorrectionProposal, DictionaryTerm, DictionaryTermSave } from "../../shared/library";
import { proposeCorrections } from "./propose-corrections";

/** What the edit needs of the history repository (`Repo`) and the library repository (`LibraryRepo`). */
export interface HistoryEditDeps {
  history: {
    getTranscript(id: string): { finalText: string } | null | undefined;
    updateTranscriptText(id: string, finalText: string): void;
  };
  library: {
    listDictionary(): DictionaryTerm[];
    upsertDictionaryTerm(term: DictionaryTermSave): string;
  };
}

export interface HistoryEditRequest {
  id: string;
  text: string;
}

/** Stores the edit and answers the suggestions it stored; an unknown id changes nothing. */
export function editTranscript({ history, library }: HistoryEditDeps, request: HistoryEditRequest): CorrectionProposal[] {
  if (typeof request?.id !== "string") throw new Error("transcript id is required");
  if (typeof request.text !== "string") throw new Error("transcript text is required");
  const transcript = history.getTranscript(request.id);
  if (!transcript) return [];
  history.updateTranscriptText(request.id, request.text);

  const known = new Set(library.listDictionary().map((term) => term.spoken.toLowerCase()));
  const fresh = proposeCorrections(transcript.finalText, request.text).filter(
    (proposal) => !known.has(proposal.spoken.toLowerCase()),
  );
  for (const proposal of fresh) {
    library.upsertDictionaryTerm({ spoken: proposal.spoken, written: proposal.written, enabled: false, source: "learned" });
  }
  return fresh;
}
