// The words of a refused snapshot import, in the current language: what was wrong, with the
// field named as the screens name it.

import type { Catalogue } from "../generated/l10n";
import { fieldName } from "./field_labels";
import { fill, type ToolsText } from "./l10n/tools_l10n";
import type { ImportRefusal, SnapshotFileField } from "./snapshot";

/**
 * Names a field for use inside a sentence. The three fields handled here take their labels from
 * the tools' catalogue; the rest, such as `openSpeed`, go to `fieldName`, which gets both
 * catalogues.
 */
function fileFieldName(s: Catalogue, t: ToolsText, field: SnapshotFileField): string {
  switch (field) {
    case "takenAt":
      return t.field_taken_at;
    case "note":
      return t.field_note;
    case "parameters":
      return t.field_parameters;
    default:
      return fieldName(s, t, field);
  }
}

/**
 * There is no default case: under strict checks, a problem added to `ImportRefusal` without words
 * here fails to compile, since the function could then end without a string.
 */
export function importRefusalText(s: Catalogue, t: ToolsText, refusal: ImportRefusal): string {
  switch (refusal.problem) {
    case "too_large":
      return t.import_too_large;
    case "not_utf8":
      return t.import_not_utf8;
    case "not_json":
      return t.import_not_json;
    case "wrong_format":
      return t.import_wrong_format;
    case "damaged_version":
      return t.import_damaged_version;
    case "newer_version":
      return fill(t.import_newer_version, refusal.version);
    // A fixed sentence, because the key's name comes from the file and may be of any length.
    case "unknown_field":
      return t.import_unknown_field;
    case "missing_field":
      return fill(t.import_missing_field, fileFieldName(s, t, refusal.field));
    case "bad_value":
      return fill(t.import_bad_value, fileFieldName(s, t, refusal.field));
    case "not_offered":
      // Field first, then value: `openSpeed` with 9 gives "The snapshot's Opening Speed is 9,
      // which the app does not offer."
      return fill(t.import_not_offered, fileFieldName(s, t, refusal.field), refusal.value);
    case "bad_text":
      return fill(t.import_bad_text, fileFieldName(s, t, refusal.field));
    case "duplicate":
      return t.import_duplicate;
    case "unreadable":
      return t.import_unreadable;
  }
}
