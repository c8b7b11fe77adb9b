/*
 * Exercises the start-up seeding by constructing a `LibraryRepo` on a database in a temporary
 * folder, then comparing its lists, the raw columns and the recorded log. Cases about existing
 * profiles either insert rows before the first start, or start once, change something and start
 * again on the same connection with a later clock. The database carries over between starts but
 * the log does not, so log checks cover just the start they came from. The last case needs no
 * database and checks the tone texts themselves.
 */
import { describe, expect, it } from "vitest";
import { openDatabase } from "../storage/database";
import type { Db } from "../storage/types";
import { tempDir } from "../../../test/temp-dir";
import { recordingLogger } from "../../../test/recording-logger";
import { LibraryRepo } from "./library-repo";
import { TONE_TEMPLATES } from "../../shared/tones";
import { BUILTIN_WORKFLOWS, PROMPT_V1, PROMPT_V2, STRUCTURED_PROMPT_INSTRUCTIONS } from "./builtin-workflows";
import { V1 } from "./builtin-tones";

/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;
/**
 * A fixed start time, so creation times can be compared exactly; `Date.UTC` counts months from 0.
 */
const T0 = Date.UTC(2026, 0, 10, 9);

/**
 * Constructing the repo is what runs the seeding. The clock stands still at `at`, and the id
 * counter begins again at id-1 on each call, so rows saved without an id after two starts on one
 * database would collide.
 */
function start(db: Db, at = T0) {
  const log = recordingLogger("library");
  let id = 0;
  const repo = new LibraryRepo(db, { now: () => at, newId: () => `id-${++id}`, log });
  return { repo, log };
}

function freshDb(): Db {
  return openDatabase(tempDir());
}

/**
 * Writes past the repo so that a case can choose the creation time and sort order. The process
 * "app.exe" and the default flag 1 differ from the NULL and 0 that seeding inserts, which shows
 * whether a row was kept or replaced.
 */
function insertTone(db: Db, id: string, name: string, instructions: string, createdAt: number, sortOrder = 0): void {
  db.prepare(
    "INSERT INTO tones (id, name, instructions, match_process, is_default, created_at, sort_order) VALUES (?, ?, ?, 'app.exe', 1, ?, ?)",
  ).run(id, name, instructions, createdAt, sortOrder);
}

/**
 * `Tone` does not carry the sort order, so it is read from the table.
 */
function orderOf(db: Db, id: string): number {
  return db.prepare("SELECT sort_order FROM tones WHERE id = ?").pluck().get(id) as number;
}

describe("first start", () => {
  it("seeds the nine commands and the ten tones in catalogue order and logs the added names once", () => {
    const db = freshDb();
    const { repo, log } = start(db);

    expect(repo.listWorkflows()).toEqual(
      BUILTIN_WORKFLOWS.map((w) => ({ ...w, enabled: true, builtin: true, createdAt: T0 })),
    );
    const tones = repo.listTones();
    expect(tones).toEqual(
      TONE_TEMPLATES.map((t) => ({
        id: `builtin.tone.${t.id}`,
        name: t.name,
        instructions: t.instructions,
        matchProcess: null,
        isDefault: false,
        createdAt: T0,
      })),
    );
    expect(tones.map((t) => orderOf(db, t.id))).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    // Seeding workflows logs only when it refreshes one, so the tones entry stands alone.
    expect(log.entries).toEqual([
      { level: "info", scope: "library", message: "seeded built-in tones", data: { added: TONE_TEMPLATES.map((t) => t.name) } },
    ]);
  });

  it("writes and logs nothing on a second start", () => {
    const db = freshDb();
    start(db);
    // `total_changes()` counts the rows written since the connection opened, and an UPDATE that
    // stores the same value counts too. An equal figure therefore proves that the second start
    // skipped its writes, not merely that they had no effect.
    const before = db.prepare("SELECT total_changes()").pluck().get() as number;
    const { log } = start(db, T0 + DAY);
    expect(db.prepare("SELECT total_changes()").pluck().get()).toBe(before);
    expect(log.entries).toEqual([]);
  });
});

describe("tone seeding on an existing profile", () => {
  it("adopts a user tone named like a built-in in another case, keeping its row, at the built-in's place", () => {
    const db = freshDb();
    insertTone(db, "mine", "  direct & CONCISE ", "my own text", T0 - DAY, 3);
    const { repo } = start(db);
    const tones = repo.listTones();
    // Exactly one match means that no shipped copy was inserted beside the user's row.
    expect(tones.filter((t) => t.name.trim().toLowerCase() === "direct & concise")).toEqual([
      { id: "mine", name: "  direct & CONCISE ", instructions: "my own text", matchProcess: "app.exe", isDefault: true, createdAt: T0 - DAY },
    ]);
    // The matching template is seventh in the catalogue, so the row moves from 3 to 7.
    expect(orderOf(db, "mine")).toBe(7);
    expect(tones[6]?.id).toBe("mine");
  });

  it("numbers the user's tones from 11 by age, whatever they held before", () => {
    const db = freshDb();
    // Insertion order and the old numbers 1, 50 and 11 both disagree with age, so only sorting by
    // creation time can give 11, 12, 13.
    insertTone(db, "newest", "Mine C", "c", T0 - 1 * DAY, 1);
    insertTone(db, "oldest", "Mine A", "a", T0 - 3 * DAY, 50);
    insertTone(db, "middle", "Mine B", "b", T0 - 2 * DAY, 11);
    const { repo } = start(db);
    expect(["oldest", "middle", "newest"].map((id) => orderOf(db, id))).toEqual([11, 12, 13]);
    // Skips the ten built-ins, which hold places 1 to 10.
    expect(repo.listTones().slice(10).map((t) => t.id)).toEqual(["oldest", "middle", "newest"]);
  });

  it("brings back a deleted built-in at its place and leaves a renamed one among the user's tones", () => {
    const db = freshDb();
    const first = start(db).repo;
    first.deleteTone("builtin.tone.professional-email");
    // Renames the built-in through its existing id. The next start finds no tone by the catalogue
    // name but does find the id, so it inserts nothing.
    first.upsertTone({ id: "builtin.tone.casual-team-chat", name: "Team banter", instructions: "x" });
    const { repo, log } = start(db, T0 + DAY);
    const tones = repo.listTones();
    // Fourth in the catalogue, so index 3; the later creation time shows that this is a new row.
    expect(tones[3]).toMatchObject({ id: "builtin.tone.professional-email", createdAt: T0 + DAY });
    expect(orderOf(db, "builtin.tone.professional-email")).toBe(4);
    // Matches on id or on catalogue name, so a single result rules out a second copy under the
    // shipped name.
    expect(tones.filter((t) => t.id === "builtin.tone.casual-team-chat" || t.name === "Casual Team Chat")).toEqual([
      expect.objectContaining({ id: "builtin.tone.casual-team-chat", name: "Team banter" }),
    ]);
    expect(orderOf(db, "builtin.tone.casual-team-chat")).toBe(11);
    expect(log.entries).toEqual([
      expect.objectContaining({ message: "seeded built-in tones", data: { added: ["Professional Email"] } }),
    ]);
  });
});

describe("refreshing shipped tone texts", () => {
  const current = TONE_TEMPLATES.find((t) => t.name === "Project Update")?.instructions ?? "";
  // `V1` is keyed by tone name and supplies the earlier text that a refresh looks for.
  const superseded = V1["Project Update"] ?? "";

  // In the last column a text is what the tone must hold after the start, and null means the
  // inserted text must stay as it was.
  it.each([
    ["the superseded text with white space around it", "Project Update", `\n  ${superseded} \n`, current],
    ["a superseded text with one word changed", "Project Update", superseded.replace("clear", "plain"), null],
    ["the superseded text under a lower-case name (adopted, not refreshed)", "project update", superseded, null],
  ])("%s", (_label, name, text, expected) => {
    const db = freshDb();
    insertTone(db, "old", name, text, T0 - DAY);
    const { repo, log } = start(db);
    const tone = repo.listTones().find((t) => t.id === "old");
    expect(tone?.instructions).toBe(expected ?? text);
    // Adoption goes by name alone, so the row takes place 8 whether or not its text is refreshed.
    expect(orderOf(db, "old")).toBe(8);
    // Filtered because the same start also logs the other nine tones it seeds.
    const refreshed = log.entries.filter((e) => e.message === "refreshed a tone the user had not edited");
    expect(refreshed).toEqual(expected ? [expect.objectContaining({ data: { id: "old" } })] : []);
  });
});

describe("built-in voice commands on an existing profile", () => {
  // Reads the stored JSON directly, since `listWorkflows` would show it parsed.
  const actionOf = (db: Db, id: string) =>
    db.prepare("SELECT action_json, enabled FROM workflows WHERE id = ?").get(id) as { action_json: string; enabled: number };

  it("keeps a disabled built-in disabled and an edited instruction as the user left it", () => {
    const db = freshDb();
    const first = start(db).repo;
    first.setWorkflowEnabled("builtin.google", false);
    // Written straight to the table, so the row differs from the shipped one in its action only.
    db.prepare("UPDATE workflows SET action_json = ? WHERE id = 'builtin.prompt'").run(
      JSON.stringify({ kind: "ai-transform", instructions: "my own" }),
    );
    // An extra start in between shows that the user's choices outlast more than one seeding run.
    start(db, T0 + DAY);
    const { repo, log } = start(db, T0 + 2 * DAY);
    expect(repo.listWorkflows().find((w) => w.id === "builtin.google")?.enabled).toBe(false);
    expect(JSON.parse(actionOf(db, "builtin.prompt").action_json)).toEqual({ kind: "ai-transform", instructions: "my own" });
    expect(log.entries).toEqual([]);
  });

  it.each([
    ["the first", PROMPT_V1],
    ["the second", PROMPT_V2],
  ])("rewrites %s superseded instruction, stored with its keys reordered, and keeps the flag", (_label, old) => {
    const db = freshDb();
    start(db);
    // The extra spaces and the reversed keys make this text differ from what `JSON.stringify`
    // writes for the same action, so comparing strings would miss the match. Setting `enabled` to
    // 0 shows that the refresh touches the action alone.
    db.prepare("UPDATE workflows SET action_json = ?, enabled = 0 WHERE id = 'builtin.prompt'").run(
      `{ "instructions": ${JSON.stringify(old)}, "kind": "ai-transform" }`,
    );
    const { log } = start(db, T0 + DAY);
    const row = actionOf(db, "builtin.prompt");
    expect(JSON.parse(row.action_json)).toEqual({ kind: "ai-transform", instructions: STRUCTURED_PROMPT_INSTRUCTIONS });
    expect(row.enabled).toBe(0);
    expect(log.entries).toEqual([
      { level: "info", scope: "library", message: "refreshed a built-in workflow the user had not edited", data: { id: "builtin.prompt" } },
    ]);
  });

  it("leaves an unreadable stored action alone", () => {
    const db = freshDb();
    start(db);
    db.prepare("UPDATE workflows SET action_json = '{not json' WHERE id = 'builtin.prompt'").run();
    const { repo } = start(db, T0 + DAY);
    // The column keeps the broken text, while the list shows the empty snippet that `parseAction`
    // falls back to.
    expect(actionOf(db, "builtin.prompt").action_json).toBe("{not json");
    expect(repo.listWorkflows().find((w) => w.id === "builtin.prompt")?.action).toEqual({ kind: "insert-snippet", text: "" });
  });
});

describe("a failing seeding step", () => {
  it("is rolled back and logged, and the next steps still run", () => {
    const db = freshDb();
    // The trigger aborts each insert into `workflows`, so that step fails at its first entry;
    // `tones` has no such trigger and can still be filled.
    db.exec("CREATE TRIGGER no_workflows BEFORE INSERT ON workflows BEGIN SELECT RAISE(ABORT, 'refused'); END");
    const { repo, log } = start(db);
    expect(repo.listWorkflows()).toEqual([]);
    expect(repo.listTones()).toHaveLength(10);
    // Entries appear in the order the steps ran. The tone refresh adds none, because the tones
    // just seeded already hold the current texts.
    expect(log.entries.map((e) => [e.level, e.message])).toEqual([
      ["error", "could not seed built-in workflows"],
      ["info", "seeded built-in tones"],
    ]);
  });
});

describe("the catalogues", () => {
  it("builds every tone text as its rules and the keep-facts sentences, then the worked example", () => {
    for (const template of TONE_TEMPLATES) {
      const lines = template.instructions.split("\n");
      // The whole array is compared, so an extra line in a template, or an example spanning two
      // lines, would fail.
      expect(lines).toEqual([
        expect.stringMatching(/^Rewrite my dictated text into .+ Keep every fact, name, number, date and commitment I mentioned\. Do not add information, promises or details I did not say\.$/),
        "",
        "Worked example. If I say:",
        "bro tell the client the design will be late by 2 days because we are fixing the header bug",
        "you write:",
        template.example.typed,
      ]);
      // The earlier text is the first line of the current one; the worked example is what was
      // added to it.
      expect(V1[template.name]).toBe(lines[0]);
    }
  });
});
