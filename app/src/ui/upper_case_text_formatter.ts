/**
 * The input rule of the capitals-only fields: every edit replaces the whole text by its upper-case
 * form and leaves the caret where the edit put it, even when a letter grows ("ß" becomes "SS").
 */
export interface TextEdit {
  readonly text: string;
  readonly selectionStart: number | null;
  readonly selectionEnd: number | null;
}

function upperCaseOffset(text: string, offset: number | null): number | null {
  return offset === null ? null : text.slice(0, offset).toUpperCase().length;
}

function format(edit: TextEdit): TextEdit {
  return {
    text: edit.text.toUpperCase(),
    selectionStart: upperCaseOffset(edit.text, edit.selectionStart),
    selectionEnd: upperCaseOffset(edit.text, edit.selectionEnd),
  };
}

/**
 * Formats the field's text in place and returns it, for a change handler. Writing the field
 * before React does keeps the caret: React then finds the text it expects and leaves it alone.
 */
function applyTo(input: HTMLInputElement | HTMLTextAreaElement): string {
  const formatted = format({
    text: input.value,
    selectionStart: input.selectionStart,
    selectionEnd: input.selectionEnd,
  });
  if (formatted.text !== input.value) {
    input.value = formatted.text;
    if (formatted.selectionStart !== null && formatted.selectionEnd !== null) {
      input.setSelectionRange(formatted.selectionStart, formatted.selectionEnd);
    }
  }
  return formatted.text;
}

export const UpperCaseTextFormatter = {
  format,
  applyTo,
  /** Asks the phone's keyboard for capitals. */
  inputAttributes: { autoCapitalize: 'characters' },
} as const;
