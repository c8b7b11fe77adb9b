// Which writing system a text is in, as far as the rewrite guards care: the
// first script of the table that has a character in the text wins, so mixed
// text is judged by the script that matters most for romanisation.

export const SCRIPTS = [
  { name: "devanagari", ranges: [[0x0900, 0x097f]] },
  {
    name: "arabic",
    ranges: [
      [0x0600, 0x06ff],
      [0x0750, 0x077f],
      [0x08a0, 0x08ff],
      [0xfb50, 0xfdff],
      [0xfe70, 0xfeff],
    ],
  },
  {
    name: "kana",
    ranges: [
      [0x3040, 0x309f],
      [0x30a0, 0x30ff],
    ],
  },
  {
    name: "han",
    ranges: [
      [0x3400, 0x4dbf],
      [0x4e00, 0x9fff],
      [0xf900, 0xfaff],
    ],
  },
  {
    name: "hangul",
    ranges: [
      [0x1100, 0x11ff],
      [0x3130, 0x318f],
      [0xac00, 0xd7af],
    ],
  },
  {
    name: "cyrillic",
    ranges: [
      [0x0400, 0x04ff],
      [0x0500, 0x052f],
    ],
  },
  {
    name: "greek",
    ranges: [
      [0x0370, 0x03ff],
      [0x1f00, 0x1fff],
    ],
  },
  {
    name: "hebrew",
    ranges: [
      [0x0590, 0x05ff],
      [0xfb1d, 0xfb4f],
    ],
  },
  { name: "thai", ranges: [[0x0e00, 0x0e7f]] },
] as const satisfies ReadonlyArray<{ name: string; ranges: ReadonlyArray<readonly [number, number]> }>;

export type NonLatinScript = (typeof SCRIPTS)[number]["name"];
export type ScriptName = NonLatinScript | "latin";

/** The scripts that romanisation converts into Latin letters. */
export const ROMANISABLE: readonly ScriptName[] = ["arabic", "devanagari"];

function hasCharIn(text: string, ranges: ReadonlyArray<readonly [number, number]>): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (ranges.some(([low, high]) => unit >= low && unit <= high)) return true;
  }
  return false;
}

export function nonLatinScript(text: string): ScriptName {
  for (const script of SCRIPTS) {
    if (hasCharIn(text, script.ranges)) return script.name;
  }
  return "latin";
}

export function isRomanisable(text: string): boolean {
  return ROMANISABLE.includes(nonLatinScript(text));
}
