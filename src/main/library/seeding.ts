// Start-up steps that give every profile the built-in voice commands and
// tones, put the tones in their catalogue places and refresh shipped texts the
// user never changed. Each step is one transaction; a failed step is logged
// and rolled back and the start-up goes on.
import type Database from "better-sqlite3";
import type { Logger } from "../log/logger";
import type { Tone } from "../../shared/library";
import { TONE_TEMPLATES, builtinToneId, findToneByName, isBuiltinTone } from "../../shared/tones";
import { BUILTIN_WORKFLOWS, SUPERSEDED_BUILTIN_ACTIONS, sameAction } from "./builtin-workflows";
import { toneRefreshes } from "./builtin-tones";

type Db = Database.Database;

/** Sort orders at and above this number belong to the user's tones. */
export const FIRST_USER_TONE_ORDER = TONE_TEMPLATES.length + 1;

/**
 * `listTones` is a function, not a list, so the refresh step reads the tones when it runs, after
 * the seeding.
 */
export interface SeedContext {
  db: Db;
  now: () => number;
  log: Logger;
  listTones: () => Tone[];
}

function step(ctx: SeedContext, failure: string, work: () => void): void {
  try {
    // The rollback is complete before the error reaches the catch, so logging happens outside the
    // transaction.
    ctx.db.transaction(work)();
  } catch (error) {
    ctx.log.error(failure, error);
  }
}

export function seedBuiltinWorkflows(ctx: SeedContext): void {
  const { db } = ctx;
  step(ctx, "could not seed built-in workflows", () => {
    // A row that already has the id is skipped whole, so the user's name, trigger and enabled flag
    // survive each start.
    const insert = db.prepare(
      `INSERT INTO workflows (id, name, trigger, action_json, enabled, builtin, created_at)
       VALUES (?, ?, ?, ?, 1, 1, ?) ON CONFLICT (id) DO NOTHING`,
    );
    // Limited to built-in rows, as is the update below; if a row with this id is not marked
    // built-in, the lookup gives undefined and the entry is skipped.
    const storedAction = db.prepare("SELECT action_json FROM workflows WHERE id = ? AND builtin = 1").pluck();
    const replaceAction = db.prepare("UPDATE workflows SET action_json = ? WHERE id = ? AND builtin = 1");
    for (const entry of BUILTIN_WORKFLOWS) {
      insert.run(entry.id, entry.name, entry.trigger, JSON.stringify(entry.action), ctx.now());
      const superseded = SUPERSEDED_BUILTIN_ACTIONS[entry.id];
      if (!superseded) continue;
      const stored = storedAction.get(entry.id) as string | undefined;
      if (stored === undefined) continue;
      // Replaces the action only if it equals one shipped earlier; an edited one matches none and
      // stays.
      if (superseded.some((old) => sameAction(stored, old))) {
        replaceAction.run(JSON.stringify(entry.action), entry.id);
        ctx.log.info("refreshed a built-in workflow the user had not edited", { id: entry.id });
      }
    }
  });
}

interface StoredToneOrder {
  id: string;
  name: string;
  createdAt: number;
  sortOrder: number;
}

export function seedBuiltinTones(ctx: SeedContext): void {
  const { db } = ctx;
  step(ctx, "could not seed built-in tones", () => {
    // A snapshot taken before any insert, so tones added below are not renumbered with the user's.
    // Ordering by rowid gives the name search and the later sort a fixed order for ties.
    const rows = db
      .prepare("SELECT id, name, created_at AS createdAt, sort_order AS sortOrder FROM tones ORDER BY rowid")
      .all() as StoredToneOrder[];
    const setOrder = db.prepare("UPDATE tones SET sort_order = ? WHERE id = ?");
    const insert = db.prepare(
      `INSERT INTO tones (id, name, instructions, match_process, is_default, created_at, sort_order)
       VALUES (?, ?, ?, NULL, 0, ?, ?)`,
    );
    const ids = new Set(rows.map((row) => row.id));
    const added: string[] = [];
    TONE_TEMPLATES.forEach((template, index) => {
      const place = index + 1;
      const adopted = findToneByName(rows, template.name);
      if (adopted) {
        // Writing only on a difference keeps a repeated start free of changes.
        if (adopted.sortOrder !== place) setOrder.run(place, adopted.id);
        return;
      }
      const id = builtinToneId(template.id);
      // A row with the built-in id but another name is a built-in the user renamed.
      if (ids.has(id)) return;
      insert.run(id, template.name, template.instructions, ctx.now(), place);
      added.push(template.name);
    });
    // Renamed built-ins land here too. The sort is by age, so with ten templates three such tones
    // get 11, 12 and 13, and gaps left by deleted ones close up.
    const own = rows.filter((row) => !isBuiltinTone(row)).sort((a, b) => a.createdAt - b.createdAt);
    own.forEach((row, index) => {
      const place = FIRST_USER_TONE_ORDER + index;
      if (row.sortOrder !== place) setOrder.run(place, row.id);
    });
    if (added.length > 0) ctx.log.info("seeded built-in tones", { added });
  });
}

export function refreshBuiltinTones(ctx: SeedContext): void {
  step(ctx, "could not refresh built-in tones", () => {
    const update = ctx.db.prepare("UPDATE tones SET instructions = ? WHERE id = ?");
    // `toneRefreshes` decides which tones to rewrite; only their instructions change, so name,
    // process, default flag and place stay as they are.
    for (const write of toneRefreshes(ctx.listTones())) {
      update.run(write.instructions, write.id);
      ctx.log.info("refreshed a tone the user had not edited", { id: write.id });
    }
  });
}
