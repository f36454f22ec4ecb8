/*
 * Runs filterNotes over four fixture notes and formatListDate over three dates, as tables of input
 * and expected result. Each filter row gives a tab, a search text and the ids that should come
 * back, in input order. The notes repeat words in different fields, so the ids tell which field
 * matched.
 */
import { EcmrStatus } from '../models/ecmr_model';
import { formatListDate } from '../ui/date_texts';
import { phase1Note } from '../viewmodels/ecmr_fixtures';
import { filterNotes, HomeTab } from './note_filter';

/**
 * Note c is a draft and still belongs to the first tab, since only completed notes leave it. Note
 * b alone sets its own plates and date, which the last rows search for.
 */
const notes = [
  phase1Note({ id: 'a', destinataire: 'Moulin Vert', expediteur: 'Silo Beauce', cmrNumber: 'CMR-11111111' }),
  phase1Note({
    id: 'b',
    destinataire: 'Coop Sud',
    expediteur: 'Moulin Bleu',
    cmrNumber: 'CMR-22222222',
    tracteurPlate: 'XY-987-ZT',
    remorquePlate: 'RM-111-AA',
    dateCreation: new Date(2026, 6, 14, 9),
  }),
  phase1Note({
    id: 'c',
    destinataire: 'Minoterie',
    expediteur: 'Ferme',
    cmrNumber: 'CMR-33333333',
    status: EcmrStatus.draft,
  }),
  phase1Note({
    id: 'd',
    destinataire: 'MOULIN VERT',
    expediteur: 'X',
    cmrNumber: 'CMR-44444444',
    status: EcmrStatus.completed,
  }),
];

const ids = (tab: HomeTab, query: string) => filterNotes(notes, tab, query).map((note) => note.id);

describe('the list filter', () => {
  it.each([
    [HomeTab.inProgress, '', ['a', 'b', 'c']],
    [HomeTab.history, '', ['d']],
    [HomeTab.inProgress, 'moulin', ['a', 'b']],
    [HomeTab.inProgress, 'MOULIN V', ['a']],
    [HomeTab.history, 'moulin', ['d']],
    [HomeTab.inProgress, 'cmr-2222', ['b']],
    // Not trimmed: a trailing space narrows the match.
    [HomeTab.inProgress, 'vert ', []],
    [HomeTab.inProgress, 'moulin ', ['a', 'b']],
    [HomeTab.history, 'sud', []],
    // Plates and the day of loading, as the list shows it or written in full.
    [HomeTab.inProgress, 'xy-987', ['b']],
    [HomeTab.inProgress, 'rm-111', ['b']],
    [HomeTab.inProgress, '14/07', ['b']],
    [HomeTab.inProgress, '14/07/2026', ['b']],
  ])('tab %d with search %j shows %j', (tab, query, expected) => {
    expect(ids(tab, query)).toEqual(expected);
  });
});

describe('the row date', () => {
  // The first two dates are the last and the first minute of the same day in different years: both
  // give 5/03, the day unpadded, the month in two digits.
  it.each([
    [new Date(2024, 2, 5, 23, 59), '5/03'],
    [new Date(2025, 2, 5, 0, 0), '5/03'],
    [new Date(2025, 11, 31, 12), '31/12'],
  ])('%s shows %s, without year', (date, text) => {
    expect(formatListDate(date)).toBe(text);
  });
});
