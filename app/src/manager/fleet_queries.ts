/** The live queries of the fleet: the company's drivers and its newest notes. */
import type { QuerySpec } from '@tralvo/shared/port';
import { ALL_DRIVERS, type DriverFilter } from '../export/driver_filter';

export { ALL_DRIVERS, type DriverFilter };
/** The list shows the newest notes only; the export is not limited. */
export const TRACKED_NOTES_LIMIT = 50;

export function driversQuery(companyId: string): QuerySpec {
  return { collection: 'users', where: [{ field: 'employerId', value: companyId }] };
}

/** What a note's card shows: the list downloads these, not four signatures per note. */
export const NOTE_CARD_FIELDS = [
  'driverName',
  'cmrNumber',
  'expediteur',
  'destinataire',
  'status',
  'dateCreation',
];

export function companyNotesQuery(companyId: string, filter: DriverFilter): QuerySpec {
  return {
    collection: 'ecmrs',
    where: [
      { field: 'companyId', value: companyId },
      ...(filter === ALL_DRIVERS ? [] : [{ field: 'driverId', value: filter }]),
    ],
    orderByDesc: 'dateCreation',
    limit: TRACKED_NOTES_LIMIT,
    select: NOTE_CARD_FIELDS,
  };
}

/** What the fleet list opens with (every driver's notes, and the drivers), asked for ahead of it. */
export function openingFleetQueries(companyId: string): QuerySpec[] {
  return [companyNotesQuery(companyId, ALL_DRIVERS), driversQuery(companyId)];
}
