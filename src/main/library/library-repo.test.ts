/*
 * Runs LibraryRepo against a real database in a temporary folder, covering dictionary terms,
 * snippets, workflows, tones, threads and notes. Each test builds its own repository through
 * library(), so no rows carry over. The clock and the id source are injected and predictable,
 * which lets tests expect exact timestamps and ids. Most cases write through the repository and
 * read back through its lists; some use SQL directly to plant odd values or to see what was really
 * stored.
 */
import { describe, expect, it } from "vitest";
import { openDatabase } from "../storage/database";
import type { Db } from "../storage/types";
import { tempDir } from "../../../test/temp-dir";
import { recordingLogger } from "../../../test/recording-logger";
import { LibraryRepo } from "./library-repo";
import type { WorkflowAction } from "../../shared/library";

const T0 = Date.UTC(2026, 2, 1, 12);

/** A repository over a fresh file whose clock moves on by one second at every read. */
function library() {
  const db: Db = openDatabase(tempDir());
  let clock = T0;
  let ids = 0;
  const log = recordingLogger("library");
  // The clock moves before it is returned, so the first read gives T0 + 1000 and the third T0 +
  // 3000. The timestamps expected below count reads in this way.
  const repo = new LibraryRepo(db, { now: () => (clock += 1000), newId: () => `new-${++ids}`, log });
  // Empties the array in place, because the repository keeps using this same logger. Together with
  // the clock reset after it, this removes the traces of opening and seeding, so a test sees its
  // own log entries and starts counting from T0.
  log.entries.length = 0;
  clock = T0;
  return { db, repo, log, at: () => clock };
}

describe("dictionary terms", () => {
  it("updates the term with the same trimmed spoken form, keeping id, hits and creation time", () => {
    const { repo } = library();
    const id = repo.upsertDictionaryTerm({ spoken: "  kuber netes ", written: " Kubernetes " });
    repo.recordDictionaryHits([id]);
    // Kept as the reference for the second save: spreading it into the expected row proves that
    // the hit count and creation time did not change.
    const before = repo.listDictionary()[0];
    expect(before).toMatchObject({ id, spoken: "kuber netes", written: "Kubernetes", enabled: true, source: "user", hitCount: 1 });

    expect(repo.upsertDictionaryTerm({ spoken: "kuber netes", written: "K8s", enabled: false, source: "learned" })).toBe(id);
    expect(repo.listDictionary()).toEqual([{ ...before, written: "K8s", enabled: false, source: "learned" }]);
  });

  it("keeps spoken forms that differ only in case apart", () => {
    const { repo } = library();
    repo.upsertDictionaryTerm({ spoken: "Ombre", written: "A" });
    repo.upsertDictionaryTerm({ spoken: "ombre", written: "B" });
    // Two rows must come back; a match that ignored case would have overwritten "Ombre" and left
    // one.
    expect(repo.listDictionary().map((t) => [t.spoken, t.written])).toEqual([
      ["ombre", "B"],
      ["Ombre", "A"],
    ]);
  });

  it("edits by id with a new spoken form on the same row, and refuses another term's spoken form", () => {
    const { repo } = library();
    const id = repo.upsertDictionaryTerm({ spoken: "teh", written: "the" });
    repo.upsertDictionaryTerm({ spoken: "adn", written: "and" });
    repo.recordDictionaryHits([id]);
    // With an id given, the row is found by that id and not by its spoken form, so a corrected
    // spelling keeps the hits collected so far.
    expect(repo.upsertDictionaryTerm({ id, spoken: "thee", written: "the" })).toBe(id);
    expect(repo.listDictionary().find((t) => t.id === id)).toMatchObject({ spoken: "thee", hitCount: 1 });

    expect(() => repo.upsertDictionaryTerm({ id, spoken: "adn", written: "x" })).toThrow(/already has that spoken form/);
    // The refused edit must leave the row as it was, with the spoken form of the last successful
    // save.
    expect(repo.listDictionary().find((t) => t.id === id)?.spoken).toBe("thee");
  });

  it("turns an accepted suggestion into one enabled user term with the suggestion's id", () => {
    const { repo } = library();
    const id = repo.upsertDictionaryTerm({ spoken: "postgress", written: "Postgres", enabled: false, source: "learned" });
    repo.upsertDictionaryTerm({ id, spoken: "postgress", written: "Postgres", enabled: true, source: "user" });
    expect(repo.listDictionary()).toEqual([expect.objectContaining({ id, enabled: true, source: "user" })]);
  });

  it("counts a listed id once per occurrence, passes over unknown ids and never throws", () => {
    const { db, repo, log } = library();
    const a = repo.upsertDictionaryTerm({ spoken: "a1", written: "A" });
    // The id listed twice adds 2, the unknown one adds nothing, and the empty list that follows is
    // accepted as well.
    repo.recordDictionaryHits([a, "nobody", a]);
    repo.recordDictionaryHits([]);
    expect(repo.listDictionary()[0]?.hitCount).toBe(2);

    // The trigger makes any update of the table fail, which imitates a database error while hits
    // are being recorded.
    db.exec("CREATE TRIGGER no_hits BEFORE UPDATE ON dictionary_terms BEGIN SELECT RAISE(ABORT, 'refused'); END");
    expect(() => repo.recordDictionaryHits([a, a])).not.toThrow();
    expect(repo.listDictionary()[0]?.hitCount).toBe(2);
    // Two hits were refused, but one error entry is expected for the whole call.
    expect(log.entries.map((e) => [e.level, e.message])).toEqual([["error", "could not record dictionary hits"]]);
  });

  it("reads any stored source other than learned as user", () => {
    const { db, repo } = library();
    // Written with SQL so that the table holds a source value outside the two the application
    // knows.
    db.prepare("INSERT INTO dictionary_terms (id, spoken, written, source, created_at) VALUES ('x', 's', 'w', 'imported', 1)").run();
    expect(repo.listDictionary()[0]?.source).toBe("user");
  });
});

describe("saving an edit without an enabled flag enables the row", () => {
  // Each row gives a label, a step that leaves a disabled row and returns its id, an edit that
  // leaves out the enabled flag, and the list to look in.
  it.each([
    [
      "a term",
      (r: LibraryRepo) => r.upsertDictionaryTerm({ spoken: "s1", written: "w", enabled: false }),
      (r: LibraryRepo, id: string) => r.upsertDictionaryTerm({ id, spoken: "s1", written: "w" }),
      (r: LibraryRepo) => r.listDictionary(),
    ],
    [
      "a snippet",
      (r: LibraryRepo) => r.upsertExpansion({ trigger: "sig", expansion: "Regards", enabled: false }),
      (r: LibraryRepo, id: string) => r.upsertExpansion({ id, trigger: "sig", expansion: "Regards" }),
      (r: LibraryRepo) => r.listExpansions(),
    ],
    [
      "a built-in workflow",
      (r: LibraryRepo) => {
        // A built-in exists from the start, so this step switches it off instead of creating a
        // row.
        r.setWorkflowEnabled("builtin.youtube", false);
        return "builtin.youtube";
      },
      (r: LibraryRepo, id: string) =>
        r.upsertWorkflow({ id, name: "YouTube search", trigger: "youtube", action: { kind: "search", urlTemplate: "{query}" } }),
      (r: LibraryRepo) => r.listWorkflows(),
    ],
  ])("%s", (_label, create, edit, list) => {
    const { repo } = library();
    const id = create(repo);
    // Confirms that the row really starts disabled; otherwise the last expectation could pass
    // without the edit doing anything.
    expect(list(repo).find((row) => row.id === id)?.enabled).toBe(false);
    edit(repo, id);
    expect(list(repo).find((row) => row.id === id)?.enabled).toBe(true);
  });
});

describe("snippets", () => {
  it("trims the trigger, keeps the text as given and lands a repeated trigger on the same row", () => {
    const { repo } = library();
    // The trigger is a lookup key and loses its outer spaces, while the expansion is text to
    // insert and keeps its spaces and line break.
    const id = repo.upsertExpansion({ trigger: " my address ", expansion: "  1 Main St\n" });
    expect(repo.upsertExpansion({ trigger: "my address", expansion: "2 Side St" })).toBe(id);
    // createdAt is the first clock read, so the second save changed the row without giving it a
    // new creation time.
    expect(repo.listExpansions()).toEqual([
      { id, trigger: "my address", expansion: "2 Side St", enabled: true, createdAt: T0 + 1000 },
    ]);
  });

  it("refuses an edit that takes another snippet's trigger", () => {
    const { repo } = library();
    const id = repo.upsertExpansion({ trigger: "one", expansion: "1" });
    repo.upsertExpansion({ trigger: "two", expansion: "2" });
    expect(() => repo.upsertExpansion({ id, trigger: "two", expansion: "1" })).toThrow(/already has that trigger/);
  });
});

describe("workflows", () => {
  it("stores the trigger trimmed and lower-cased, and lists the user's before the built-ins", () => {
    const { repo } = library();
    const id = repo.upsertWorkflow({ name: " Sign off ", trigger: "  Sign OFF ", action: { kind: "insert-snippet", text: "Best," } });
    const list = repo.listWorkflows();
    // The user's workflow comes first although the built-ins were stored before it.
    expect(list[0]).toEqual({
      id,
      name: "Sign off",
      trigger: "sign off",
      action: { kind: "insert-snippet", text: "Best," },
      enabled: true,
      builtin: false,
      createdAt: T0 + 1000,
    });
    expect(list.slice(1).every((w) => w.builtin)).toBe(true);
  });

  it("cuts an over-long transform instruction to 6000 units with one warning and stores other kinds whole", () => {
    const { repo, log, db } = library();
    // One unit over the limit, the smallest length that must be cut.
    const long = "x".repeat(6001);
    const transform = repo.upsertWorkflow({ name: "t", trigger: "t", action: { kind: "ai-transform", instructions: long } });
    const search = repo.upsertWorkflow({ name: "s", trigger: "s", action: { kind: "search", urlTemplate: long } });
    const byId = new Map(repo.listWorkflows().map((w) => [w.id, w.action]));
    expect(byId.get(transform)).toEqual({ kind: "ai-transform", instructions: "x".repeat(6000) });
    expect(byId.get(search)).toEqual({ kind: "search", urlTemplate: long });
    // Comparing the complete log proves two things: the search template of the same length caused
    // no warning, and chars reports the length before the cut.
    expect(log.entries).toEqual([
      { level: "warn", scope: "library", message: "clamped an over-long transform instruction", data: { chars: 6001 } },
    ]);
    // Reads the column itself, since the list would not show the order of the keys. The kind comes
    // first in the stored text, followed by its one field.
    const stored = db.prepare("SELECT action_json FROM workflows WHERE id = ?").pluck().get(search) as string;
    expect(Object.keys(JSON.parse(stored))).toEqual(["kind", "urlTemplate"]);
  });

  it("keeps only the kind and its field, and refuses an action it cannot store", () => {
    const { repo } = library();
    // The cast admits a member that the action type lacks, so the test can check that it is
    // dropped and not stored.
    const extra = { kind: "open-url", url: "https://example.test", note: "x" } as WorkflowAction;
    const id = repo.upsertWorkflow({ name: "n", trigger: "t", action: extra });
    expect(repo.listWorkflows().find((w) => w.id === id)?.action).toEqual({ kind: "open-url", url: "https://example.test" });
    const before = repo.listWorkflows().length;
    // The first payload has an unknown kind, the second a known kind without its field. Both must
    // throw before anything is written, which the unchanged row count confirms.
    expect(() => repo.upsertWorkflow({ name: "n", trigger: "u", action: { kind: "launch" } as unknown as WorkflowAction })).toThrow();
    expect(() => repo.upsertWorkflow({ name: "n", trigger: "u", action: { kind: "open-app" } as unknown as WorkflowAction })).toThrow(
      /target is required/,
    );
    expect(repo.listWorkflows()).toHaveLength(before);
  });

  it("never deletes a built-in, and switches one off and on", () => {
    const { repo } = library();
    // Deleting a built-in does nothing and raises no error; the lookup after the switch shows that
    // the row is still there.
    repo.deleteWorkflow("builtin.google");
    repo.setWorkflowEnabled("builtin.google", false);
    expect(repo.listWorkflows().find((w) => w.id === "builtin.google")?.enabled).toBe(false);
    repo.setWorkflowEnabled("builtin.google", true);
    expect(repo.listWorkflows().find((w) => w.id === "builtin.google")?.enabled).toBe(true);
    const own = repo.upsertWorkflow({ name: "n", trigger: "t", action: { kind: "open-app", target: "notepad" } });
    repo.deleteWorkflow(own);
    repo.setWorkflowEnabled("nobody", false);
    expect(repo.listWorkflows().map((w) => w.id)).not.toContain(own);
    // Nine is the number of built-ins, so the user's workflow is gone and switching the unknown id
    // added no row.
    expect(repo.listWorkflows()).toHaveLength(9);
  });

  it("reads an unreadable stored action as an empty snippet", () => {
    const { db, repo } = library();
    // Damages the stored JSON directly. The list must still load, with a harmless empty snippet in
    // place of the action that cannot be parsed.
    db.prepare("UPDATE workflows SET action_json = 'oops' WHERE id = 'builtin.open'").run();
    expect(repo.listWorkflows().find((w) => w.id === "builtin.open")?.action).toEqual({ kind: "insert-snippet", text: "" });
  });
});

describe("tones", () => {
  it("stores the binding trimmed and lower-cased, a blank one as none, and bounds the text", () => {
    const { db, repo } = library();
    const a = repo.upsertTone({ name: " Mine ", instructions: "y".repeat(6005), matchProcess: "  Slack.EXE " });
    const b = repo.upsertTone({ name: "Other", instructions: "z", matchProcess: "   " });
    const tones = new Map(repo.listTones().map((t) => [t.id, t]));
    expect(tones.get(a)).toMatchObject({ name: "Mine", matchProcess: "slack.exe", instructions: "y".repeat(6000) });
    expect(tones.get(b)?.matchProcess).toBeNull();
    // Checks the column as well as the list, so a blank binding is known to be stored as NULL and
    // not merely shown as null.
    expect(db.prepare("SELECT match_process FROM tones WHERE id = ?").pluck().get(b)).toBeNull();
  });

  it("places a new tone after every stored one and keeps its place when it is saved again", () => {
    const { db, repo } = library();
    const ids = ["t11", "t12", "t13"].map((name) => repo.upsertTone({ name, instructions: name }));
    const order = (id: string) => db.prepare("SELECT sort_order FROM tones WHERE id = ?").pluck().get(id);
    // The first new tone gets place 11 because the seeded tones end at 10; each later one follows
    // the highest place in use.
    expect(ids.map(order)).toEqual([11, 12, 13]);
    const fourth = repo.upsertTone({ name: "late", instructions: "x" });
    expect(order(fourth)).toBe(14);
    // A save with an id may change the name and the default flag, but the tone stays at 11 instead
    // of moving behind the one added last.
    repo.upsertTone({ id: ids[0], name: "renamed", instructions: "x", isDefault: true });
    expect(order(ids[0] ?? "")).toBe(11);
    expect(repo.listTones().map((t) => t.id).slice(-4)).toEqual([...ids, fourth]);
    expect(repo.listTones().find((t) => t.id === ids[0])).toMatchObject({ name: "renamed", isDefault: true });
  });

  it("writes nothing for a payload without a required text", () => {
    const { repo } = library();
    const before = repo.listTones().length;
    // The cast to never gets the incomplete payload past the type checker, so the check made at
    // run time is what gets tested.
    expect(() => repo.upsertTone({ name: "x" } as never)).toThrow(/instructions is required/);
    expect(repo.listTones()).toHaveLength(before);
  });
});

describe("threads and notes", () => {
  it("stores a blank note title as Untitled note; an edit keeps the source and moves it to the top", () => {
    const { repo } = library();
    const first = repo.upsertNote({ title: "   ", body: " raw ", source: "replay" });
    const second = repo.upsertNote({ title: " Second ", body: "b" });
    // The note saved later is listed first, and a note saved without a source is given "manual".
    expect(repo.listNotes().map((n) => [n.id, n.title, n.source])).toEqual([
      [second, "Second", "manual"],
      [first, "Untitled note", "replay"],
    ]);
    // This third save passes a different source, which must be ignored: a note keeps the source it
    // was created with.
    repo.upsertNote({ id: first, title: "Edited", body: "new", source: "other" });
    const [top] = repo.listNotes();
    expect(top).toEqual({ id: first, title: "Edited", body: "new", source: "replay", createdAt: T0 + 1000, updatedAt: T0 + 3000 });
  });

  it("trims a thread's title, keeps its context as given and lists the latest saved first", () => {
    const { repo } = library();
    const a = repo.upsertThread({ title: " Acme ", context: " background\n" });
    const b = repo.upsertThread({ title: "Beta", context: "" });
    repo.upsertThread({ id: a, title: "Acme Corp", context: "more" });
    // Thread "a" was saved third, so its updatedAt is T0 + 3000 and it moves ahead of "b". For
    // "b", saved once, both times are equal, which shows that a save uses one clock reading for
    // the two fields.
    expect(repo.listThreads()).toEqual([
      { id: a, title: "Acme Corp", context: "more", createdAt: T0 + 1000, updatedAt: T0 + 3000 },
      { id: b, title: "Beta", context: "", createdAt: T0 + 2000, updatedAt: T0 + 2000 },
    ]);
    repo.deleteThread(b);
    repo.deleteThread("nobody");
    expect(repo.listThreads().map((t) => t.id)).toEqual([a]);
  });
});
