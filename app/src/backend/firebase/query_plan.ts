/**
 * The app's queries in Firestore terms, as plain data: the adapter turns the steps into SDK
 * constraints, and the configuration check derives from them the composite index each needs.
 * No SDK import here, so both run without loading Firestore.
 */
import { BackendError } from '@tralvo/shared/errors';
import type { EqualityFilter, QuerySpec } from '@tralvo/shared/port';
import type { Timestamp } from '@tralvo/shared/timestamp';

export type QueryStep =
  | {
      readonly kind: 'where';
      readonly field: string;
      readonly op: '==';
      readonly value: EqualityFilter['value'];
    }
  | { readonly kind: 'where'; readonly field: string; readonly op: '>=' | '<'; readonly value: Timestamp }
  | { readonly kind: 'orderBy'; readonly field: string; readonly direction: 'desc' }
  | { readonly kind: 'startAfter' }
  | { readonly kind: 'limit'; readonly count: number };

/** The steps of a query, in the order Firestore wants them; rejects shapes Firestore cannot run. */
export function planQuery(spec: QuerySpec): QueryStep[] {
  const steps: QueryStep[] = (spec.where ?? []).map((filter) => ({
    kind: 'where',
    field: filter.field,
    op: '==',
    value: filter.value,
  }));
  const range = spec.range;
  if (range) {
    if (!range.from && !range.before) {
      throw new BackendError('invalid-argument', `empty range on "${range.field}"`);
    }
    if (spec.orderByDesc && spec.orderByDesc !== range.field) {
      // Firestore sorts a range query by its range field first; another order would need a
      // second sort key the port does not express.
      throw new BackendError(
        'invalid-argument',
        `a range on "${range.field}" cannot be ordered by "${spec.orderByDesc}"`,
      );
    }
    if (range.from) steps.push({ kind: 'where', field: range.field, op: '>=', value: range.from });
    if (range.before) steps.push({ kind: 'where', field: range.field, op: '<', value: range.before });
  }
  if (spec.orderByDesc) steps.push({ kind: 'orderBy', field: spec.orderByDesc, direction: 'desc' });
  if (spec.startAfter) steps.push({ kind: 'startAfter' });
  if (spec.limit !== undefined) {
    if (!Number.isInteger(spec.limit) || spec.limit <= 0) {
      throw new BackendError('invalid-argument', `limit must be a positive whole number, not ${spec.limit}`);
    }
    steps.push({ kind: 'limit', count: spec.limit });
  }
  return steps;
}

export type IndexOrder = 'ASCENDING' | 'DESCENDING';

/** A composite index as `firestore.indexes.json` writes it. */
export interface CompositeIndex {
  readonly collectionGroup: string;
  readonly queryScope: 'COLLECTION';
  readonly fields: readonly { readonly fieldPath: string; readonly order: IndexOrder }[];
}

/**
 * The composite index a query needs, or null when Firestore's automatic single-field indexes
 * serve it (equality filters only, or a sort with no equality filter). Equality fields come
 * first (their order among themselves does not matter to Firestore), then the sort field: the
 * descending order, else the range field, which Firestore sorts ascending.
 */
export function requiredIndex(spec: QuerySpec): CompositeIndex | null {
  const sort = spec.orderByDesc
    ? { fieldPath: spec.orderByDesc, order: 'DESCENDING' as const }
    : spec.range
      ? { fieldPath: spec.range.field, order: 'ASCENDING' as const }
      : null;
  const equalities = [...new Set((spec.where ?? []).map((filter) => filter.field))].filter(
    (field) => field !== sort?.fieldPath,
  );
  if (!sort || equalities.length === 0) return null;
  return {
    collectionGroup: spec.collection.split('/').at(-1) ?? spec.collection,
    queryScope: 'COLLECTION',
    fields: [...equalities.map((fieldPath) => ({ fieldPath, order: 'ASCENDING' as const })), sort],
  };
}

/** Whether `index` serves a query that needs `needed`. */
export function indexCovers(index: CompositeIndex, needed: CompositeIndex): boolean {
  if (index.collectionGroup !== needed.collectionGroup || index.queryScope !== needed.queryScope)
    return false;
  if (index.fields.length !== needed.fields.length) return false;
  const sortOf = (i: CompositeIndex) => i.fields.at(-1);
  const equalitiesOf = (i: CompositeIndex) =>
    i.fields
      .slice(0, -1)
      .map((field) => field.fieldPath)
      .sort();
  const [have, want] = [sortOf(index), sortOf(needed)];
  return (
    have?.fieldPath === want?.fieldPath &&
    have?.order === want?.order &&
    equalitiesOf(index).join('\n') === equalitiesOf(needed).join('\n')
  );
}
