/** The driver's live list, in a module of its own: the sign-in asks for it before the store loads. */
import type { QuerySpec } from '@tralvo/shared/port';
import { NOTE_SUMMARY_FIELDS } from '../models/note_summary';

/** Size of the live window and of each older page. */
export const PAGE_SIZE = 20;

/** The driver's list, newest first: the fields of its rows only. */
export function driverNotesQuery(uid: string): QuerySpec {
  return {
    collection: 'ecmrs',
    where: [{ field: 'driverId', value: uid }],
    orderByDesc: 'dateCreation',
    limit: PAGE_SIZE,
    select: NOTE_SUMMARY_FIELDS,
  };
}
