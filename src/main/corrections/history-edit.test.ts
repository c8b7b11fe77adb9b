/*
 * Runs `editTranscript` against a real database in a temporary folder, so the transcript row, the
 * search and the dictionary are checked through the repositories themselves. `history` seeds one
 * transcript and hands back both repositories with the deps built from them; a test edits through
 * the deps and reads the outcome through the repositories. The edit writes the new text before it
 * compares old and new, so stored text and suggestions are asserted separately.
 */
import { describe, expect, it } from "vitest";
import { openDatabase } from "../storage/database";
import { Repo } from "../storage/repo";
import { LibraryRepo } from "../library/library-repo";
import { tempDir } from "../../../test/temp-dir";
import { recordingLogger } from "../../../test/recording-logger";
import { storeTranscript } from "../../../test/stored-transcripts";
import { editTranscript, type HistoryEditDeps } from "./history-edit";

/**
 * Both repositories share one database and a clock fixed at 1_000. The raw text differs from the
 * final texts, so an edit that reached the wrong one would show.
 */
function history(finalText: string) {
  const db = openDatabase(tempDir());
  const repo = new Repo(db, () => 1_000);
  const library = new LibraryRepo(db, { now: () => 1_000, log: recordingLogger() });
  storeTranscript(repo, { id: "t1", rawText: "as heard", finalText, createdAt: 1_000 });
  const deps: HistoryEditDeps = { history: repo, library };
  return { repo, library, deps };
}

describe("editing a stored transcript", () => {
  it("stores the text, re-indexes it and keeps the suggestions as disabled learned terms", () => {
    const { repo, library, deps } = history("deploy to kubernets tonight");
    const proposals = editTranscript(deps, { id: "t1", text: "deploy to Kubernetes tonight" });

    expect(proposals).toEqual([{ spoken: "kubernets", written: "Kubernetes" }]);
    expect(repo.getTranscript("t1")).toMatchObject({ finalText: "deploy to Kubernetes tonight", rawText: "as heard" });
    expect(repo.listTranscripts(10, 0, "kubernetes").map((t) => t.id)).toEqual(["t1"]);
    // The old spelling has to stop matching too: an index that merely gained the new text would
    // pass the search above and fail here.
    expect(repo.listTranscripts(10, 0, "kubernets")).toEqual([]);
    expect(library.listDictionary()).toEqual([
      expect.objectContaining({ spoken: "kubernets", written: "Kubernetes", enabled: false, source: "learned", hitCount: 0 }),
    ]);
  });

  it("drops suggestions the dictionary already holds in any case, after the cap of three", () => {
    const { library, deps } = history("postgress kubernets grafanna promethus");
    for (const spoken of ["Postgress", "KUBERNETS", "grafanna"]) library.upsertDictionaryTerm({ spoken, written: "x" });
    expect(editTranscript(deps, { id: "t1", text: "Postgres Kubernetes Grafana Prometheus" })).toEqual([]);
    expect(library.listDictionary()).toHaveLength(3);
  });

  it("changes nothing for an unknown transcript", () => {
    const { repo, library, deps } = history("deploy to kubernets");
    // With no transcript found, the edit returns before the write and before the dictionary is
    // read, although this pair of texts would yield a suggestion for "t1".
    expect(editTranscript(deps, { id: "nope", text: "deploy to Kubernetes" })).toEqual([]);
    expect(repo.getTranscript("t1")?.finalText).toBe("deploy to kubernets");
    expect(library.listDictionary()).toEqual([]);
  });

  it("stores an unchanged text and proposes nothing", () => {
    const { repo, library, deps } = history("same words");
    // Reading the row back cannot tell a write of the same text from none, so the writes are recorded.
    const writes: [string, string][] = [];
    // The wrapper passes both calls on to `repo`, so the real row is still read and written. One
    // write is expected because storing comes before `proposeCorrections` gives up on identical
    // texts.
    const recorded: HistoryEditDeps = {
      ...deps,
      history: {
        getTranscript: (id) => repo.getTranscript(id),
        updateTranscriptText: (id, finalText) => {
          writes.push([id, finalText]);
          repo.updateTranscriptText(id, finalText);
        },
      },
    };
    expect(editTranscript(recorded, { id: "t1", text: "same words" })).toEqual([]);
    expect(writes).toEqual([["t1", "same words"]]);
    expect(library.listDictionary()).toEqual([]);
  });

  it("refuses a request without a text", () => {
    const { repo, deps } = history("keep me");
    // The cast gets the incomplete request past the compiler; the run-time check throws before the
    // transcript is looked up.
    expect(() => editTranscript(deps, { id: "t1" } as never)).toThrow(/text is required/);
    expect(repo.getTranscript("t1")?.finalText).toBe("keep me");
  });
});
