// The user's library on the shared connection: tones, dictionary terms,
// snippets, threads, voice commands and notes, plus the Home and Insights
// figures. No rows are cached: every list reads its table again.
import { randomUUID } from "node:crypto";
import type Database from "better-sqlite3";
import { createLogger, type Logger } from "../log/logger";
import { isRecord } from "../../shared/guards";
import { boundInstruction, MAX_INSTRUCTION_CHARS } from "../../shared/limits";
import type {
  DictionaryTerm,
  DictionaryTermSave,
  Expansion,
  ExpansionSave,
  InsightsFigures,
  Note,
  NoteSave,
  StatsSummary,
  Thread,
  ThreadSave,
  Tone,
  ToneSave,
  Workflow,
  WorkflowAction,
  WorkflowSave,
} from "../../shared/library";
import { assertNever } from "../../shared/assert";
import { readInsights, readStatsSummary } from "./activity-figures";
import { FIRST_USER_TONE_ORDER, refreshBuiltinTones, seedBuiltinTones, seedBuiltinWorkflows } from "./seeding";

/**
 * Used when no logger is passed in the options.
 */
const moduleLog = createLogger("library");

/**
 * Each option falls back on its own: `now` to the system clock in milliseconds, `newId` to random
 * UUIDs, `log` to the module logger. Fixed versions make the stored times and ids predictable.
 */
export interface LibraryRepoOptions {
  now?: () => number;
  newId?: () => string;
  log?: Logger;
}

/**
 * Columns arrive untyped and the mappers below cast most of them unchecked, so a renamed column
 * would show up as undefined at run time, not as a compile error.
 */
type Row = Record<string, unknown>;

const UNTITLED_NOTE = "Untitled note";

/** Throws when a required text field is missing, so a bad payload writes nothing. */
function requireText(value: unknown, field: string): string {
  // Checks only the type: an empty string passes, which lets `upsertNote` replace a blank title
  // with its placeholder instead of failing.
  if (typeof value !== "string") throw new Error(`${field} is required`);
  return value;
}

/**
 * The flag columns hold the integers 0 and 1, so they are compared with the number 1; null, 0 or
 * anything else reads as false.
 */
const flag = (value: unknown): boolean => value === 1;
/** A blank or missing id asks for a new row. */
const givenId = (id: unknown): string | undefined => (typeof id === "string" && id !== "" ? id : undefined);
/** Stored 0 only when the payload says false. */
const enabledColumn = (enabled: boolean | undefined): number => (enabled === false ? 0 : 1);

/**
 * Does not throw on bad text, so one damaged row cannot make `listWorkflows` fail for all the
 * others. Malformed JSON lands in the catch and valid JSON that is not a record skips the return;
 * both end in the empty snippet. The fields of a record are not examined here, because
 * `boundedAction` deals with them when a workflow is saved.
 */
export function parseAction(json: string): WorkflowAction {
  try {
    const parsed: unknown = JSON.parse(json);
    if (isRecord(parsed)) return parsed as WorkflowAction;
  } catch {
    // falls through to the empty snippet
  }
  return { kind: "insert-snippet", text: "" };
}

/** Keeps exactly the kind and its one field; an over-long transform instruction is cut to the limit. */
export function boundedAction(action: WorkflowAction, log: Logger): WorkflowAction {
  // The declared type does not bind a payload at run time; without this test a null action would
  // fail with an unclear TypeError at `action.kind`.
  if (action === null || typeof action !== "object") throw new Error("action is required");
  switch (action.kind) {
    case "search":
      return { kind: "search", urlTemplate: requireText(action.urlTemplate, "urlTemplate") };
    case "open-url":
      return { kind: "open-url", url: requireText(action.url, "url") };
    case "open-app":
      return { kind: "open-app", target: requireText(action.target, "target") };
    case "insert-snippet":
      return { kind: "insert-snippet", text: requireText(action.text, "text") };
    case "ai-transform": {
      const instructions = requireText(action.instructions, "instructions");
      // Only the length is logged, not the user's text. An instruction of exactly the maximum
      // length gives no warning.
      if (instructions.length > MAX_INSTRUCTION_CHARS) {
        log.warn("clamped an over-long transform instruction", { chars: instructions.length });
      }
      return { kind: "ai-transform", instructions: boundInstruction(instructions) };
    }
    default:
      // After the cases above, the type has narrowed to never, so a kind added to `WorkflowAction`
      // without its own case becomes a type error here.
      assertNever(action);
  }
}

/**
 * An empty `match_process` reads as null, the same value `upsertTone` stores for a blank one, so
 * callers have a single form of "no process" to test for.
 */
const toTone = (row: Row): Tone => ({
  id: row.id as string,
  name: row.name as string,
  instructions: row.instructions as string,
  matchProcess: typeof row.match_process === "string" && row.match_process !== "" ? row.match_process : null,
  isDefault: flag(row.is_default),
  createdAt: row.created_at as number,
});

/**
 * Any `source` other than "learned" reads as "user", the same rule `upsertDictionaryTerm` applies
 * when writing.
 */
const toTerm = (row: Row): DictionaryTerm => ({
  id: row.id as string,
  spoken: row.spoken as string,
  written: row.written as string,
  enabled: flag(row.enabled),
  source: row.source === "learned" ? "learned" : "user",
  hitCount: row.hit_count as number,
  createdAt: row.created_at as number,
});

const toExpansion = (row: Row): Expansion => ({
  id: row.id as string,
  trigger: row.trigger as string,
  expansion: row.expansion as string,
  enabled: flag(row.enabled),
  createdAt: row.created_at as number,
});

const toThread = (row: Row): Thread => ({
  id: row.id as string,
  title: row.title as string,
  context: row.context as string,
  createdAt: row.created_at as number,
  updatedAt: row.updated_at as number,
});

const toWorkflow = (row: Row): Workflow => ({
  id: row.id as string,
  name: row.name as string,
  trigger: row.trigger as string,
  action: parseAction(row.action_json as string),
  enabled: flag(row.enabled),
  builtin: flag(row.builtin),
  createdAt: row.created_at as number,
});

const toNote = (row: Row): Note => ({
  id: row.id as string,
  title: row.title as string,
  body: row.body as string,
  source: row.source as string,
  createdAt: row.created_at as number,
  updatedAt: row.updated_at as number,
});

/**
 * The saves follow one pattern: check and normalise the payload first, then, inside a transaction,
 * update the row if the given id exists and otherwise insert one, keeping an unknown given id as
 * the new row's id. Dictionary terms and snippets also look for a row with the same spoken form or
 * trigger. The returned id is that of the row written.
 */
export class LibraryRepo {
  private readonly now: () => number;
  private readonly newId: () => string;
  private readonly log: Logger;
  /**
   * Keyed by the exact SQL text. Values must go in as bound parameters; building them into the
   * text would add an entry for each new value.
   */
  private readonly statements = new Map<string, Database.Statement>();

  constructor(
    private readonly db: Database.Database,
    options: LibraryRepoOptions = {},
  ) {
    // These fields must be set before `ctx` is built, since it copies `now` and `log` at that
    // moment.
    this.now = options.now ?? Date.now;
    this.newId = options.newId ?? randomUUID;
    this.log = options.log ?? moduleLog;
    const ctx = { db, now: this.now, log: this.log, listTones: () => this.listTones() };
    // Runs each time a repo is constructed. The refresh comes last and reads through `listTones`,
    // so it sees the rows as the seeding left them. The steps catch their own errors, so a failed
    // one does not stop the constructor.
    seedBuiltinWorkflows(ctx);
    seedBuiltinTones(ctx);
    refreshBuiltinTones(ctx);
  }

  /** Each statement is prepared on its first use and kept: the lists run on every dictation. */
  private sql(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (statement === undefined) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  private exists(table: string, id: string): boolean {
    // SQLite cannot bind a table name as a parameter, so it is spliced into the text; the callers
    // pass fixed literals, and only the id comes from a payload.
    return this.sql(`SELECT 1 FROM ${table} WHERE id = ?`).get(id) !== undefined;
  }

  /** Runs a save in one transaction so a failed statement leaves nothing half-written. */
  private save(work: () => string): string {
    // `transaction` returns a wrapped function, which is called at once. If `work` throws, the
    // changes are rolled back and the same error reaches the caller, for example the one about a
    // spoken form already in use.
    return this.db.transaction(work)();
  }

  // Dictionary

  listDictionary(): DictionaryTerm[] {
    return (this.sql("SELECT * FROM dictionary_terms ORDER BY created_at DESC").all() as Row[]).map(toTerm);
  }

  /**
   * The spoken form identifies a term as well as its id does. Say row A holds "btw": saving " btw
   * " without an id, or with an unknown id, updates A and returns A's id, which may differ from
   * the id passed in. Saving "btw" under the id of another existing row B throws instead, since
   * two terms would then share the form.
   */
  upsertDictionaryTerm(term: DictionaryTermSave): string {
    const spoken = requireText(term.spoken, "spoken").trim();
    const written = requireText(term.written, "written").trim();
    const enabled = enabledColumn(term.enabled);
    const source = term.source === "learned" ? "learned" : "user";
    const given = givenId(term.id);
    return this.save(() => {
      // `pluck()` makes the statement return the bare column and changes the cached statement
      // itself, so this SQL text must not be shared with a call that expects whole rows. The
      // result is undefined when no term has the form.
      const holder = this.sql("SELECT id FROM dictionary_terms WHERE spoken = ?").pluck().get(spoken) as
        | string
        | undefined;
      if (given !== undefined && this.exists("dictionary_terms", given)) {
        // A holder equal to `given` is the edited row itself, saved with its spoken form
        // unchanged, so that is no conflict.
        if (holder !== undefined && holder !== given) {
          throw new Error("Another dictionary term already has that spoken form.");
        }
        this.sql("UPDATE dictionary_terms SET spoken = ?, written = ?, enabled = ?, source = ? WHERE id = ?")
          .run(spoken, written, enabled, source, given);
        return given;
      }
      if (holder !== undefined) {
        // Overwrites the holder but leaves its id, hit count and creation time, so a term entered
        // again keeps its history and its place in the list.
        this.sql("UPDATE dictionary_terms SET written = ?, enabled = ?, source = ? WHERE id = ?")
          .run(written, enabled, source, holder);
        return holder;
      }
      const id = given ?? this.newId();
      this.sql(
        "INSERT INTO dictionary_terms (id, spoken, written, enabled, source, hit_count, created_at) VALUES (?, ?, ?, ?, ?, 0, ?)",
      ).run(id, spoken, written, enabled, source, this.now());
      return id;
    });
  }

  /** One hit per occurrence of an id; never fails to the caller. */
  recordDictionaryHits(ids: readonly string[]): void {
    if (ids.length === 0) return;
    try {
      // Prepared inside the try, so a failure to prepare is logged like a failure to run.
      const raise = this.sql("UPDATE dictionary_terms SET hit_count = hit_count + 1 WHERE id = ?");
      // For ids a, a, b the count of a rises by 2 and that of b by 1; an id without a row changes
      // nothing. One transaction covers the batch, so an error part way leaves all counts as they
      // were.
      this.db.transaction(() => {
        for (const id of ids) raise.run(id);
      })();
    } catch (error) {
      this.log.error("could not record dictionary hits", error);
    }
  }

  deleteDictionaryTerm(id: string): void {
    this.sql("DELETE FROM dictionary_terms WHERE id = ?").run(id);
  }

  // Snippets

  listExpansions(): Expansion[] {
    return (this.sql("SELECT * FROM expansions ORDER BY created_at DESC").all() as Row[]).map(toExpansion);
  }

  /**
   * Works like `upsertDictionaryTerm`, with the trigger as the second key. The trigger is trimmed
   * but the expansion is not, so spaces and line breaks at its ends survive.
   */
  upsertExpansion(item: ExpansionSave): string {
    const trigger = requireText(item.trigger, "trigger").trim();
    const expansion = requireText(item.expansion, "expansion");
    const enabled = enabledColumn(item.enabled);
    const given = givenId(item.id);
    return this.save(() => {
      const holder = this.sql("SELECT id FROM expansions WHERE trigger = ?").pluck().get(trigger) as
        | string
        | undefined;
      if (given !== undefined && this.exists("expansions", given)) {
        if (holder !== undefined && holder !== given) {
          throw new Error("Another snippet already has that trigger.");
        }
        this.sql("UPDATE expansions SET trigger = ?, expansion = ?, enabled = ? WHERE id = ?")
          .run(trigger, expansion, enabled, given);
        return given;
      }
      if (holder !== undefined) {
        // Saving a known trigger without an id replaces the text of the row that holds it and
        // keeps that row's creation time.
        this.sql("UPDATE expansions SET expansion = ?, enabled = ? WHERE id = ?").run(expansion, enabled, holder);
        return holder;
      }
      const id = given ?? this.newId();
      this.sql("INSERT INTO expansions (id, trigger, expansion, enabled, created_at) VALUES (?, ?, ?, ?, ?)")
        .run(id, trigger, expansion, enabled, this.now());
      return id;
    });
  }

  deleteExpansion(id: string): void {
    this.sql("DELETE FROM expansions WHERE id = ?").run(id);
  }

  // Threads

  listThreads(): Thread[] {
    return (this.sql("SELECT * FROM threads ORDER BY updated_at DESC").all() as Row[]).map(toThread);
  }

  /**
   * Threads are matched by id alone; no lookup by title is made, so a save without an id goes
   * straight to the insert.
   */
  upsertThread(item: ThreadSave): string {
    const title = requireText(item.title, "title").trim();
    const context = requireText(item.context, "context");
    const given = givenId(item.id);
    return this.save(() => {
      // Read once, so a new row gets the same creation and update time.
      const now = this.now();
      if (given !== undefined && this.exists("threads", given)) {
        // The new `updated_at` also moves the thread up in `listThreads`, which sorts by it;
        // `created_at` stays.
        this.sql("UPDATE threads SET title = ?, context = ?, updated_at = ? WHERE id = ?")
          .run(title, context, now, given);
        return given;
      }
      const id = given ?? this.newId();
      this.sql("INSERT INTO threads (id, title, context, created_at, updated_at) VALUES (?, ?, ?, ?, ?)")
        .run(id, title, context, now, now);
      return id;
    });
  }

  deleteThread(id: string): void {
    this.sql("DELETE FROM threads WHERE id = ?").run(id);
  }

  // Voice commands

  /** The user's workflows first, then the built-ins, each oldest first. */
  listWorkflows(): Workflow[] {
    // `builtin` is 0 for the user's rows and 1 for shipped ones, so ascending order puts the
    // user's first.
    return (this.sql("SELECT * FROM workflows ORDER BY builtin ASC, created_at ASC").all() as Row[]).map(toWorkflow);
  }

  /**
   * The trigger is stored trimmed and in lower case: " Search Web " becomes "search web". The
   * action is checked and serialised before the transaction opens, so a bad one throws before any
   * SQL runs.
   */
  upsertWorkflow(item: WorkflowSave): string {
    const name = requireText(item.name, "name").trim();
    const trigger = requireText(item.trigger, "trigger").trim().toLowerCase();
    const actionJson = JSON.stringify(boundedAction(item.action, this.log));
    const enabled = enabledColumn(item.enabled);
    const given = givenId(item.id);
    return this.save(() => {
      if (given !== undefined && this.exists("workflows", given)) {
        // The `builtin` column is left out on purpose of the update: an edited built-in stays a
        // built-in, and `deleteWorkflow` still passes over it.
        this.sql("UPDATE workflows SET name = ?, trigger = ?, action_json = ?, enabled = ? WHERE id = ?")
          .run(name, trigger, actionJson, enabled, given);
        return given;
      }
      const id = given ?? this.newId();
      this.sql(
        "INSERT INTO workflows (id, name, trigger, action_json, enabled, builtin, created_at) VALUES (?, ?, ?, ?, ?, 0, ?)",
      ).run(id, name, trigger, actionJson, enabled, this.now());
      return id;
    });
  }

  setWorkflowEnabled(id: string, enabled: boolean): void {
    // Applies to built-ins too. The seeding skips ids that already exist, so a disabled built-in
    // is still disabled after the next start.
    this.sql("UPDATE workflows SET enabled = ? WHERE id = ?").run(enabled ? 1 : 0, id);
  }

  /** Built-in workflows can only be disabled. */
  deleteWorkflow(id: string): void {
    // For a built-in the condition matches no row, so the call does nothing and raises no error.
    this.sql("DELETE FROM workflows WHERE id = ? AND builtin = 0").run(id);
  }

  // Tones

  /** List order: the numbering of the tone picker (first tone is number 1). */
  listTones(): Tone[] {
    // Creation time breaks ties between tones with equal `sort_order`.
    return (this.sql("SELECT * FROM tones ORDER BY sort_order ASC, created_at ASC").all() as Row[]).map(toTone);
  }

  upsertTone(item: ToneSave): string {
    const name = requireText(item.name, "name").trim();
    const instructions = boundInstruction(requireText(item.instructions, "instructions"));
    // Normalised so that " App.EXE " is stored as "app.exe"; a blank or non-string value ends as
    // null. The local name hides Node's global `process` within this method.
    const process = typeof item.matchProcess === "string" ? item.matchProcess.trim().toLowerCase() : "";
    const matchProcess = process === "" ? null : process;
    const isDefault = item.isDefault === true ? 1 : 0;
    const given = givenId(item.id);
    return this.save(() => {
      if (given !== undefined && this.exists("tones", given)) {
        // `sort_order` is not touched, so an edited tone keeps its number for now;
        // `seedBuiltinTones` works the places out again, by name, at the next start.
        this.sql("UPDATE tones SET name = ?, instructions = ?, match_process = ?, is_default = ? WHERE id = ?")
          .run(name, instructions, matchProcess, isDefault, given);
        return given;
      }
      // MAX over an empty table gives null, hence the fallback to 0. With ten built-ins the first
      // user place is 11: a highest order of 13 gives 14, while a highest of 4, left after
      // deletions, gives 11 and not 5, which belongs to a built-in.
      const highest = this.sql("SELECT MAX(sort_order) FROM tones").pluck().get() as number | null;
      const sortOrder = Math.max((highest ?? 0) + 1, FIRST_USER_TONE_ORDER);
      const id = given ?? this.newId();
      this.sql(
        `INSERT INTO tones (id, name, instructions, match_process, is_default, created_at, sort_order)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ).run(id, name, instructions, matchProcess, isDefault, this.now(), sortOrder);
      return id;
    });
  }

  deleteTone(id: string): void {
    // Built-in tones can be deleted, unlike built-in workflows, but the next start seeds a missing
    // one again.
    this.sql("DELETE FROM tones WHERE id = ?").run(id);
  }

  // Notes

  listNotes(): Note[] {
    return (this.sql("SELECT * FROM notes ORDER BY updated_at DESC").all() as Row[]).map(toNote);
  }

  upsertNote(item: NoteSave): string {
    // A title of only spaces is trimmed to nothing and becomes the placeholder; a missing title
    // still throws.
    const title = requireText(item.title, "title").trim() || UNTITLED_NOTE;
    const body = requireText(item.body, "body");
    const given = givenId(item.id);
    return this.save(() => {
      const now = this.now();
      if (given !== undefined && this.exists("notes", given)) {
        this.sql("UPDATE notes SET title = ?, body = ?, updated_at = ? WHERE id = ?").run(title, body, now, given);
        return given;
      }
      const id = given ?? this.newId();
      // `source` is written only here, with "manual" for an empty or absent one; a later update
      // leaves it alone.
      this.sql("INSERT INTO notes (id, title, body, source, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)")
        .run(id, title, body, item.source || "manual", now, now);
      return id;
    });
  }

  deleteNote(id: string): void {
    this.sql("DELETE FROM notes WHERE id = ?").run(id);
  }

  // Figures

  usageSummary(): StatsSummary {
    // The figures are handed the repo's own clock, the one that stamps the rows it writes.
    return readStatsSummary(this.db, this.now());
  }

  insights(): InsightsFigures {
    return readInsights(this.db, this.now());
  }
}
