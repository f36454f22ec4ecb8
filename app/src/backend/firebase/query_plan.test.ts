/*
 * Table-driven checks on query specs as plain data: the steps they are planned into, the composite
 * index they call for, and whether a declared index serves them. The specs at the top are shared
 * between the groups, so the driver list is checked both as a plan and as an index. The index
 * required by the fleet query then becomes the yardstick that the coverage cases are measured
 * against.
 */
import type { BackendError } from '@tralvo/shared/errors';
import type { QuerySpec } from '@tralvo/shared/port';
import { Timestamp } from '@tralvo/shared/timestamp';
import { indexCovers, planQuery, requiredIndex } from './query_plan';

/**
 * Date counts months from 0, so these bounds are 1 March and 1 April 2024 in local time. The end
 * is exclusive, so the pair covers the whole of March.
 */
const monthStart = Timestamp.fromDate(new Date(2024, 2, 1));
const monthEnd = Timestamp.fromDate(new Date(2024, 3, 1));
/**
 * Only the presence of a cursor reaches the plan, as a bare `startAfter` step, so empty data is
 * enough here.
 */
const cursor = { id: 'n20', path: 'ecmrs/n20', exists: true, data: {} };

// The shapes the stores issue: driver list and its pages, fleet list, month export, code lookup.
const driverList: QuerySpec = {
  collection: 'ecmrs',
  where: [{ field: 'driverId', value: 'u1' }],
  orderByDesc: 'dateCreation',
  limit: 20,
};
const driverPage: QuerySpec = { ...driverList, startAfter: cursor };
/**
 * Two equality filters plus a sort need a three-field index, which gives the coverage cases below
 * two equality fields to swap or leave out.
 */
const fleetOfDriver: QuerySpec = {
  collection: 'ecmrs',
  where: [
    { field: 'companyId', value: 'c1' },
    { field: 'driverId', value: 'u1' },
  ],
  orderByDesc: 'dateCreation',
  limit: 50,
};
/**
 * There is no `orderByDesc` here, so the index sort falls back to the range field, ascending.
 */
const monthExport: QuerySpec = {
  collection: 'ecmrs',
  where: [{ field: 'companyId', value: 'c1' }],
  range: { field: 'dateCreation', from: monthStart, before: monthEnd },
};
const codeLookup: QuerySpec = {
  collection: 'companies',
  where: [{ field: 'companyCode', value: 'COMP-8G8G' }],
  limit: 1,
};

describe('planQuery', () => {
  // Arrays are compared in order, so each row also fixes the sequence: equality filters, range
  // bounds, order, cursor, limit. A step for an absent part of the spec would fail the row too.
  it.each([
    [
      'driver list',
      driverList,
      [
        { kind: 'where', field: 'driverId', op: '==', value: 'u1' },
        { kind: 'orderBy', field: 'dateCreation', direction: 'desc' },
        { kind: 'limit', count: 20 },
      ],
    ],
    [
      'next page',
      driverPage,
      [
        { kind: 'where', field: 'driverId', op: '==', value: 'u1' },
        { kind: 'orderBy', field: 'dateCreation', direction: 'desc' },
        { kind: 'startAfter' },
        { kind: 'limit', count: 20 },
      ],
    ],
    [
      'month export',
      monthExport,
      [
        { kind: 'where', field: 'companyId', op: '==', value: 'c1' },
        { kind: 'where', field: 'dateCreation', op: '>=', value: monthStart },
        { kind: 'where', field: 'dateCreation', op: '<', value: monthEnd },
      ],
    ],
    [
      'open-ended range ordered on its own field',
      {
        collection: 'ecmrs',
        range: { field: 'dateCreation', before: monthEnd },
        orderByDesc: 'dateCreation',
      },
      [
        { kind: 'where', field: 'dateCreation', op: '<', value: monthEnd },
        { kind: 'orderBy', field: 'dateCreation', direction: 'desc' },
      ],
    ],
  ])('%s', (_name, spec, steps) => {
    expect(planQuery(spec as QuerySpec)).toEqual(steps);
  });

  // Each row reaches a different check: neither bound given, `cmrNumber` against a range on
  // `dateCreation`, 0 failing the positive test, and 2.5 failing the whole-number test.
  it.each([
    ['a range without bounds', { collection: 'ecmrs', range: { field: 'dateCreation' } }],
    [
      'a range ordered by another field',
      { collection: 'ecmrs', range: { field: 'dateCreation', from: monthStart }, orderByDesc: 'cmrNumber' },
    ],
    ['a zero limit', { collection: 'ecmrs', limit: 0 }],
    ['a fractional limit', { collection: 'ecmrs', limit: 2.5 }],
  ])('rejects %s as invalid-argument', (_name, spec) => {
    // The call is wrapped in a function so that the throw happens inside `expect`. Only name and
    // code are matched, which leaves the message wording free to change.
    expect(() => planQuery(spec as QuerySpec)).toThrow(
      expect.objectContaining({ name: 'BackendError', code: 'invalid-argument' }) as unknown as BackendError,
    );
  });
});

describe('requiredIndex', () => {
  // Expected fields are listed in index order: equality fields as the filters name them, then the
  // sort field. The next page gives the same index as the first because the cursor and the limit
  // play no part in deriving it.
  it.each([
    ['driver list', driverList, ['driverId ASCENDING', 'dateCreation DESCENDING']],
    ['next page (same index)', driverPage, ['driverId ASCENDING', 'dateCreation DESCENDING']],
    [
      'fleet list of one driver',
      fleetOfDriver,
      ['companyId ASCENDING', 'driverId ASCENDING', 'dateCreation DESCENDING'],
    ],
    ['month export (range sorts ascending)', monthExport, ['companyId ASCENDING', 'dateCreation ASCENDING']],
    [
      'audit entries of a note',
      {
        collection: 'ecmrs/n1/audit_logs',
        where: [{ field: 'driverId', value: 'u1' }],
        orderByDesc: 'timestamp',
      },
      ['driverId ASCENDING', 'timestamp DESCENDING'],
    ],
  ])('%s', (_name, spec, fields) => {
    const index = requiredIndex(spec as QuerySpec);
    // Should the index come back null, the optional chain yields undefined, which fails against
    // the expected list.
    expect(index?.fields.map((field) => `${field.fieldPath} ${field.order}`)).toEqual(fields);
  });

  it('names the collection group by the last segment of the path', () => {
    // The filter and the sort are there only to make an index necessary; without both the result
    // would be null and have no group to read.
    const spec: QuerySpec = {
      collection: 'ecmrs/n1/audit_logs',
      where: [{ field: 'a', value: 1 }],
      orderByDesc: 'b',
    };
    expect(requiredIndex(spec)?.collectionGroup).toBe('audit_logs');
  });

  // The first two rows have no sort field; the last two have one but no equality field beside it.
  // Either lack is enough for null.
  it.each([
    ['equality filters only', codeLookup],
    ['drivers of a company', { collection: 'users', where: [{ field: 'employerId', value: 'c1' }] }],
    ['an order without filters', { collection: 'ecmrs', orderByDesc: 'dateCreation', limit: 5 }],
    ['a range without filters', { collection: 'ecmrs', range: { field: 'dateCreation', from: monthStart } }],
  ])('is null for %s (single-field indexes serve it)', (_name, spec) => {
    expect(requiredIndex(spec as QuerySpec)).toBeNull();
  });
});

describe('indexCovers', () => {
  // This runs while the tests are being collected, so a null index stops the group before any row
  // runs. The throw also narrows the type for the callback below.
  const needed = requiredIndex(fleetOfDriver);
  if (!needed) throw new Error('the fleet query needs an index');
  // The group defaults to the one the fleet query needs, so a row differs from `needed` only in
  // what it spells out.
  const declared = (fields: [string, 'ASCENDING' | 'DESCENDING'][], collectionGroup = 'ecmrs') => ({
    collectionGroup,
    queryScope: 'COLLECTION' as const,
    fields: fields.map(([fieldPath, order]) => ({ fieldPath, order })),
  });

  // Swapped equality fields still match because their names are sorted before comparison, while
  // the last field must agree in both name and direction. The row with a missing field already
  // fails on length, 2 against 3.
  it.each([
    [
      'the same index',
      declared([
        ['companyId', 'ASCENDING'],
        ['driverId', 'ASCENDING'],
        ['dateCreation', 'DESCENDING'],
      ]),
      true,
    ],
    [
      'equality fields in another order',
      declared([
        ['driverId', 'ASCENDING'],
        ['companyId', 'ASCENDING'],
        ['dateCreation', 'DESCENDING'],
      ]),
      true,
    ],
    [
      'the sort in the wrong direction',
      declared([
        ['companyId', 'ASCENDING'],
        ['driverId', 'ASCENDING'],
        ['dateCreation', 'ASCENDING'],
      ]),
      false,
    ],
    [
      'a missing equality field',
      declared([
        ['companyId', 'ASCENDING'],
        ['dateCreation', 'DESCENDING'],
      ]),
      false,
    ],
    [
      'another collection',
      declared(
        [
          ['companyId', 'ASCENDING'],
          ['driverId', 'ASCENDING'],
          ['dateCreation', 'DESCENDING'],
        ],
        'users',
      ),
      false,
    ],
  ])('%s → %s', (_name, index, covers) => {
    expect(indexCovers(index, needed)).toBe(covers);
  });
});
