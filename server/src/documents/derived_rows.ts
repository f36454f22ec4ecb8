/**
 * Tables that keep a row derived from a document beside it (its light form, its pallet ledger
 * row). The store writes a fresh row in the document's own commit; these triggers drop the row
 * whenever the document is changed or deleted by any means, so that a change made outside the
 * store leaves no stale row, and readers fall back to the document.
 */
export function droppedWithTheirDocument(table: string): string {
  return `
  CREATE TRIGGER ${table}_stale AFTER UPDATE ON documents
  BEGIN
    DELETE FROM ${table} WHERE path = OLD.path;
  END;
  CREATE TRIGGER ${table}_gone AFTER DELETE ON documents
  BEGIN
    DELETE FROM ${table} WHERE path = OLD.path;
  END;`;
}
