/**
 * French puts a space before "!", "?", ";" and ":"; a plain space there lets the sign wrap alone
 * onto the next line. The texts keep their plain space; this turns it, for display only, into the
 * no-break space a French typesetter uses: narrow before "!", "?" and ";", full before ":".
 */
export function joinSignsToWords(text: string): string {
  return text.replace(/(\S) ([!?;:])(?=\s|$)/gu, (_match, before: string, sign: string) =>
    sign === ':' ? `${before}\u00A0${sign}` : `${before}\u202F${sign}`,
  );
}
