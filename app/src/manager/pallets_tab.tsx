/**
 * The pallet balance with each client, for one month or since the start: what was left with
 * them, what was taken back, and the notes behind each figure.
 */

import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import {
  Box,
  Button,
  Card,
  CardActionArea,
  Collapse,
  MenuItem,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import {
  MAX_MOVEMENTS_LIMIT,
  PALLET_BALANCES_CALLABLE,
  PALLET_MOVEMENTS_CALLABLE,
  type PalletMovementsAnswer,
  type PalletTotal,
} from '@tralvo/shared/pallet_balance';
import { useEffect, useState } from 'react';
import { useServices } from '../ui/app_services';
import { formatDayMonthYear } from '../ui/date_texts';
import { errorText } from '../viewmodels/error_text';
import { CardGrid } from './card_grid';
import { CentredMessage, CentredState } from './centred_state';
import { ALL_TIME, MOVEMENTS_PAGE, type Period, periodRequest } from './pallet_queries';

/**
 * Counts the current month, so the selector ends up with 25 entries once "Depuis le début" is
 * added.
 */
const MONTHS_OFFERED = 24;

/**
 * Newest month first, which makes the current month the tab's initial choice. The values have the
 * "2026-12" form that `periodRequest` splits.
 */
function periodsOffered(today: Date): { value: Period; label: string }[] {
  const months = Array.from({ length: MONTHS_OFFERED }, (_, back) => {
    // Day 1 exists in every month, whereas keeping today's day could spill over: the 31st, one
    // month back, may land in the wrong month. A negative month index rolls into the year before:
    // from December 2026, 12 back gives index -1, December 2025.
    const month = new Date(today.getFullYear(), today.getMonth() - back, 1);
    return {
      value: `${month.getFullYear()}-${String(month.getMonth() + 1).padStart(2, '0')}`,
      label: month.toLocaleDateString('fr-FR', { month: 'long', year: 'numeric' }),
    };
  });
  return [...months, { value: ALL_TIME, label: 'Depuis le début' }];
}

/** A callable's answer as it loads: per key, so that a late answer to an earlier ask is never shown. */
type Answer<T> = { status: 'loading' } | { status: 'ready'; value: T } | { status: 'error'; error: unknown };

const CALL_TIMEOUT_MS = 60_000;

/**
 * Calls a backend function whenever the name or the content of `data` changes, and gives its
 * progress as an `Answer`. `read` turns the raw answer into the value wanted; it is not among the
 * effect's dependencies, so it should not depend on values that change between renders.
 */
function useCall<T>(name: string, data: Record<string, unknown>, read: (answer: unknown) => T): Answer<T> {
  const { functions } = useServices().backend;
  // Callers build a new `data` object on each render; comparing its text instead of its identity
  // keeps the effect from calling again every time.
  const key = JSON.stringify(data);
  const [state, setState] = useState<{ key: string; answer: Answer<T> } | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the call is keyed by its data's text
  useEffect(() => {
    // Belongs to this run of the effect alone: the cleanup turns it off when the request changes
    // or the component unmounts, and a late answer is then dropped.
    let shown = true;
    functions.call(name, JSON.parse(key), { timeoutMs: CALL_TIMEOUT_MS }).then(
      (answer) => shown && setState({ key, answer: { status: 'ready', value: read(answer) } }),
      (error: unknown) => shown && setState({ key, answer: { status: 'error', error } }),
    );
    return () => {
      shown = false;
    };
  }, [functions, name, key]);
  // On the render where the request has just changed, the state still holds the previous answer;
  // its key no longer matches, so the caller sees loading at once and not the old figures.
  return state?.key === key ? state.answer : { status: 'loading' };
}

/**
 * The rows come wrapped in an object under `balances`; the movements answer is used whole, because
 * its `total` is needed too.
 */
const balancesOf = (answer: unknown) => (answer as { balances: PalletTotal[] }).balances;
const movementsOf = (answer: unknown) => answer as PalletMovementsAnswer;

export function PalletsTab({ companyId }: { companyId: string }) {
  const { clock } = useServices();
  // Computed once at mount, so the months on offer stay the same while the tab is open, even past
  // the end of a month.
  const [periods] = useState(() => periodsOffered(clock.now()));
  const [period, setPeriod] = useState<Period>(periods[0]?.value ?? ALL_TIME);
  // Also handed to each card, so that the notes behind a balance cover the same period as the
  // balance.
  const request = periodRequest(companyId, period);
  // A new period brings this back to loading, which unmounts the grid: cards that were open come
  // back closed.
  const balances = useCall(PALLET_BALANCES_CALLABLE, request, balancesOf);

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ px: { xs: 2, sm: 3 }, pt: 2, pb: 1.5 }}>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 22 }}>
          Palettes
        </Typography>
        <Typography variant="body2" sx={{ color: '#546E7A', mb: 1.5 }}>
          Solde = palettes laissées chez le client moins palettes reprises. Positif : à récupérer chez lui.
          Négatif : à lui rendre.
        </Typography>
        <TextField
          select
          fullWidth
          size="small"
          label="Période"
          value={period}
          onChange={(event) => setPeriod(event.target.value)}
          sx={{ bgcolor: 'common.white' }}
        >
          {periods.map(({ value, label }) => (
            <MenuItem key={value} value={value}>
              {label}
            </MenuItem>
          ))}
        </TextField>
      </Box>
      {balances.status === 'loading' && <CentredState />}
      {balances.status === 'error' && (
        <CentredState>
          <Typography color="error">{`Erreur : ${errorText(balances.error)}`}</Typography>
        </CentredState>
      )}
      {balances.status === 'ready' && balances.value.length === 0 && (
        <CentredMessage text="Aucun échange de palettes sur cette période." />
      )}
      {balances.status === 'ready' && balances.value.length > 0 && (
        <CardGrid label="Solde des palettes par client">
          {balances.value.map((row) => (
            <BalanceCard key={`${row.client}\u0000${row.palletType}`} row={row} request={request} />
          ))}
        </CardGrid>
      )}
    </Box>
  );
}

/**
 * The sign moves into the words, so -5 reads "5 à rendre" and 5 reads "5 à récupérer"; zero gets
 * its own text.
 */
function balanceWords(balance: number): { text: string; color: string } {
  if (balance > 0) return { text: `${balance} à récupérer`, color: '#B45309' };
  if (balance < 0) return { text: `${-balance} à rendre`, color: '#B91C1C' };
  return { text: 'Équilibré', color: '#2E7D32' };
}

function BalanceCard({ row, request }: { row: PalletTotal; request: Record<string, unknown> }) {
  // While closed, the card does not mount `Movements`, so nothing is asked for it; closing drops
  // its state, and opening again starts from the first page.
  const [open, setOpen] = useState(false);
  const words = balanceWords(row.balance);
  return (
    <Card variant="outlined" sx={{ borderRadius: '16px' }}>
      <CardActionArea
        onClick={() => setOpen((shown) => !shown)}
        aria-expanded={open}
        aria-label={`${row.client}, ${row.palletType} : solde ${row.balance}`}
        sx={{ p: 2 }}
      >
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700, fontSize: 16, overflowWrap: 'anywhere' }}>
              {row.client}
            </Typography>
            <Typography variant="body2" sx={{ color: '#546E7A' }}>
              {row.palletType}
            </Typography>
          </Box>
          <Typography sx={{ fontWeight: 700, color: words.color, whiteSpace: 'nowrap' }}>
            {words.text}
          </Typography>
          {open ? <ExpandLessIcon /> : <ExpandMoreIcon />}
        </Stack>
        <Typography variant="body2" sx={{ mt: 1 }}>
          {`Laissées : ${row.left} · Reprises : ${row.taken} · Solde : ${row.balance}`}
        </Typography>
      </CardActionArea>
      <Collapse in={open} unmountOnExit>
        <Movements row={row} request={request} />
      </Collapse>
    </Card>
  );
}

/** The notes behind a balance, asked for when its card opens: the newest first, more on demand. */
function Movements({ row, request }: { row: PalletTotal; request: Record<string, unknown> }) {
  // The number of movements wanted from the newest on, not an offset: it grows 50, 100, 150.
  const [limit, setLimit] = useState(MOVEMENTS_PAGE);
  // The limit is part of the request, so raising it makes a new call that returns the earlier rows
  // as well; the longer list replaces the shorter one and nothing has to be merged.
  const answer = useCall(
    PALLET_MOVEMENTS_CALLABLE,
    { ...request, client: row.client, palletType: row.palletType, limit },
    movementsOf,
  );
  // Asking for more keeps the rows already shown until the longer list arrives.
  const [shown, setShown] = useState<PalletMovementsAnswer | null>(null);
  // Loading answers are new objects on each render and are ignored here. A ready one keeps its
  // identity between renders, so storing it does not set off an endless round of updates.
  useEffect(() => {
    if (answer.status === 'ready') setShown(answer.value);
  }, [answer]);
  if (answer.status === 'error')
    return (
      <Typography color="error" sx={{ px: 2, pb: 2 }}>{`Erreur : ${errorText(answer.error)}`}</Typography>
    );
  // While a longer list loads, this falls back to the last one received; it is null only before
  // the first answer, when the loading state is shown.
  const current = answer.status === 'ready' ? answer.value : shown;
  if (!current) return <CentredState />;
  // With a total of 120 and 50 rows received, 70 remain. The button goes away when none do, or
  // when the limit has reached `MAX_MOVEMENTS_LIMIT`, even if some notes are then left unlisted.
  const more = current.total - current.movements.length;
  return (
    <Box sx={{ px: 2, pb: 2 }}>
      <Box component="ul" aria-label={`e-CMR de ${row.client}`} sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {current.movements.map((movement) => (
          <Box
            component="li"
            key={`${movement.noteId}-${movement.role}`}
            sx={{ display: 'flex', gap: 1, py: 0.75, borderTop: '1px solid #ECEFF1', fontSize: 14 }}
          >
            <Box sx={{ fontWeight: 700, minWidth: 0, flex: 1, overflowWrap: 'anywhere' }}>
              {movement.cmrNumber}
            </Box>
            <Box sx={{ color: '#546E7A' }}>{formatDayMonthYear(new Date(movement.date))}</Box>
            <Box sx={{ whiteSpace: 'nowrap' }}>
              {`${movement.role === 'expediteur' ? 'Chargement' : 'Livraison'} : +${movement.left} / −${movement.taken}`}
            </Box>
          </Box>
        ))}
      </Box>
      {more > 0 && limit < MAX_MOVEMENTS_LIMIT && (
        <Button
          fullWidth
          disabled={answer.status === 'loading'}
          onClick={() => setLimit((asked) => Math.min(asked + MOVEMENTS_PAGE, MAX_MOVEMENTS_LIMIT))}
          sx={{ mt: 1 }}
        >
          {`Afficher plus (${more} autre${more > 1 ? 's' : ''})`}
        </Button>
      )}
    </Box>
  );
}
