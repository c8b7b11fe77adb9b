// The spoken languages the system knows, in the order the language screens
// list them, and the lookup that turns a language a service reports (a code
// or a lower-case English name) into its code.

/** Accuracy measured on a public speech corpus. */
export interface LanguageAccuracy {
  corpus: string;
  /**
   * Number of clips behind the figures, and so the upper bound for wrongScript; the rows below
   * have 39 or 40.
   */
  clips: number;
  /** Mean character error rate, 0 to 1. */
  cer: number;
  /** Clips returned in the wrong writing system. */
  wrongScript: number;
}

/**
 * One row of the language table. The code is the identity that lookups return, so it must be
 * unique, and neither it nor an alias may appear in another row.
 */
export interface SpokenLanguage {
  /** ISO 639-1, lower case. */
  code: string;
  /**
   * English name in display case. The lookup does not read it: the name resolves only because its
   * lower-case form is repeated as the first alias.
   */
  label: string;
  /** Lower-case names a service may report; the lower-case label first. */
  aliases: readonly string[];
  /**
   * Present only on right-to-left languages. The type admits no false, so other rows leave the
   * field out.
   */
  rtl?: true;
  /**
   * Present only where accuracy was measured. Absence means there are no figures for the language,
   * not that its accuracy is poor.
   */
  verified?: LanguageAccuracy;
}

/**
 * Row order is meaningful, since the language screens follow it, so a new row's position is
 * visible to users. An error rate such as 0.0377 for German reads as 3.77 percent.
 */
export const LANGUAGES: readonly SpokenLanguage[] = [
  { code: "en", label: "English", aliases: ["english"] },
  { code: "ur", label: "Urdu", aliases: ["urdu"], rtl: true },
  { code: "hi", label: "Hindi", aliases: ["hindi"] },
  { code: "de", label: "German", aliases: ["german"], verified: { corpus: "FLEURS de_de", clips: 39, cer: 0.0377, wrongScript: 0 } },
  { code: "ar", label: "Arabic", aliases: ["arabic"], rtl: true },
  { code: "fr", label: "French", aliases: ["french"], verified: { corpus: "FLEURS fr_fr", clips: 40, cer: 0.0312, wrongScript: 0 } },
  { code: "es", label: "Spanish", aliases: ["spanish", "castilian"], verified: { corpus: "FLEURS es_419", clips: 40, cer: 0.0084, wrongScript: 0 } },
  { code: "pt", label: "Portuguese", aliases: ["portuguese"], verified: { corpus: "FLEURS pt_br", clips: 40, cer: 0.0116, wrongScript: 0 } },
  { code: "it", label: "Italian", aliases: ["italian"] },
  { code: "nl", label: "Dutch", aliases: ["dutch", "flemish"] },
  { code: "tr", label: "Turkish", aliases: ["turkish"] },
  { code: "ru", label: "Russian", aliases: ["russian"] },
  { code: "fa", label: "Persian", aliases: ["persian", "farsi"], rtl: true },
  { code: "bn", label: "Bengali", aliases: ["bengali"] },
  { code: "pa", label: "Punjabi", aliases: ["punjabi", "panjabi"] },
  { code: "zh", label: "Chinese", aliases: ["chinese", "mandarin"], verified: { corpus: "FLEURS cmn_hans_cn", clips: 39, cer: 0.1288, wrongScript: 0 } },
  { code: "ja", label: "Japanese", aliases: ["japanese"], verified: { corpus: "FLEURS ja_jp", clips: 40, cer: 0.073, wrongScript: 0 } },
  { code: "ko", label: "Korean", aliases: ["korean"] },
  { code: "pl", label: "Polish", aliases: ["polish"] },
  { code: "uk", label: "Ukrainian", aliases: ["ukrainian"] },
  { code: "sv", label: "Swedish", aliases: ["swedish"] },
  { code: "no", label: "Norwegian", aliases: ["norwegian", "nynorsk", "bokmal"] },
  { code: "da", label: "Danish", aliases: ["danish"] },
  { code: "fi", label: "Finnish", aliases: ["finnish"] },
  { code: "cs", label: "Czech", aliases: ["czech"] },
  { code: "sk", label: "Slovak", aliases: ["slovak"] },
  { code: "hu", label: "Hungarian", aliases: ["hungarian"] },
  { code: "ro", label: "Romanian", aliases: ["romanian", "moldavian"] },
  { code: "bg", label: "Bulgarian", aliases: ["bulgarian"] },
  { code: "el", label: "Greek", aliases: ["greek"] },
  { code: "he", label: "Hebrew", aliases: ["hebrew"], rtl: true },
  { code: "id", label: "Indonesian", aliases: ["indonesian"] },
  { code: "ms", label: "Malay", aliases: ["malay"] },
  { code: "vi", label: "Vietnamese", aliases: ["vietnamese"] },
  { code: "th", label: "Thai", aliases: ["thai"] },
  { code: "tl", label: "Tagalog", aliases: ["tagalog", "filipino"] },
  { code: "ta", label: "Tamil", aliases: ["tamil"] },
  { code: "te", label: "Telugu", aliases: ["telugu"] },
  { code: "ml", label: "Malayalam", aliases: ["malayalam"] },
  { code: "kn", label: "Kannada", aliases: ["kannada"] },
  { code: "mr", label: "Marathi", aliases: ["marathi"] },
  { code: "gu", label: "Gujarati", aliases: ["gujarati"] },
  { code: "ne", label: "Nepali", aliases: ["nepali"] },
  { code: "si", label: "Sinhala", aliases: ["sinhala", "sinhalese"] },
  { code: "sw", label: "Swahili", aliases: ["swahili"] },
  { code: "af", label: "Afrikaans", aliases: ["afrikaans"] },
  { code: "ca", label: "Catalan", aliases: ["catalan", "valencian"] },
  { code: "hr", label: "Croatian", aliases: ["croatian"] },
  { code: "sr", label: "Serbian", aliases: ["serbian"] },
  { code: "sl", label: "Slovenian", aliases: ["slovenian"] },
  { code: "lt", label: "Lithuanian", aliases: ["lithuanian"] },
  { code: "lv", label: "Latvian", aliases: ["latvian"] },
  { code: "et", label: "Estonian", aliases: ["estonian"] },
  { code: "az", label: "Azerbaijani", aliases: ["azerbaijani"] },
  { code: "kk", label: "Kazakh", aliases: ["kazakh"] },
  { code: "hy", label: "Armenian", aliases: ["armenian"] },
  { code: "ka", label: "Georgian", aliases: ["georgian"] },
  { code: "is", label: "Icelandic", aliases: ["icelandic"] },
  { code: "sq", label: "Albanian", aliases: ["albanian"] },
  { code: "mk", label: "Macedonian", aliases: ["macedonian"] },
  { code: "bs", label: "Bosnian", aliases: ["bosnian"] },
  { code: "be", label: "Belarusian", aliases: ["belarusian"] },
  { code: "am", label: "Amharic", aliases: ["amharic"] },
  { code: "my", label: "Burmese", aliases: ["burmese", "myanmar"] },
  { code: "km", label: "Khmer", aliases: ["khmer", "cambodian"] },
  { code: "lo", label: "Lao", aliases: ["lao"] },
  { code: "mn", label: "Mongolian", aliases: ["mongolian"] },
  { code: "cy", label: "Welsh", aliases: ["welsh"] },
  { code: "ga", label: "Irish", aliases: ["irish"] },
  { code: "gl", label: "Galician", aliases: ["galician"] },
  { code: "eu", label: "Basque", aliases: ["basque"] },
  { code: "la", label: "Latin", aliases: ["latin"] },
  { code: "yo", label: "Yoruba", aliases: ["yoruba"] },
  { code: "ha", label: "Hausa", aliases: ["hausa"] },
];

/**
 * Built once, when the module loads. The function declaration below is hoisted, but LANGUAGES is a
 * const and must already be initialised, so this line has to stay after the table.
 */
export const BY_ALIAS: ReadonlyMap<string, string> = buildAliasMap();

/**
 * Flattens the table into one map in which codes and names share a single key space. The Spanish
 * row, for example, yields three entries, "es", "spanish" and "castilian", each with the value
 * "es".
 */
function buildAliasMap(): Map<string, string> {
  const map = new Map<string, string>();
  for (const language of LANGUAGES) {
    // The code maps to itself, so a service that reports "de" and one that reports "german" go
    // through the same lookup.
    map.set(language.code, language.code);
    // Aliases are stored exactly as written, while toCode lower-cases its input, so an alias with
    // a capital letter could never match. A repeated key raises no error here; the later row
    // silently wins.
    for (const alias of language.aliases) map.set(alias, language.code);
  }
  return map;
}

/** The code of a reported language, or null when it is absent, empty or unknown. */
export function toCode(reported: string | null | undefined): string | null {
  if (reported === null || reported === undefined) return null;
  // Must produce the same form as the map keys: " English " becomes "english" and finds "en".
  // toLowerCase ignores the system locale, so "HI" gives "hi" even under Turkish settings. Only
  // the outer spaces are removed; a regional tag such as "en-US" becomes "en-us", which is not a
  // key, and gives null.
  const key = reported.trim().toLowerCase();
  // Input made only of spaces is empty after trimming and ends here too.
  if (key === "") return null;
  // The map gives undefined for an unknown name such as "esperanto", and this turns it into null.
  // Callers therefore have one value to test for, but cannot tell an unknown language from an
  // absent one.
  return BY_ALIAS.get(key) ?? null;
}
