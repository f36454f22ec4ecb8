/**
 * The driver's dashboard: greeting, the offline queue banner, the notes in two tabs with a search,
 * older notes on demand, and the way into the creation wizard and the delivery screen.
 */
import AddIcon from '@mui/icons-material/Add';
import BusinessIcon from '@mui/icons-material/Business';
import ClearIcon from '@mui/icons-material/Clear';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import LightbulbIcon from '@mui/icons-material/Lightbulb';
import LogoutIcon from '@mui/icons-material/Logout';
import SearchIcon from '@mui/icons-material/Search';
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  IconButton,
  InputAdornment,
  Paper,
  Stack,
  TextField,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { lazy, type ReactNode, Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { KeptDeliveries } from './home/kept_deliveries';
import { filterNotes, HomeTab } from './home/note_filter';
import { NoteRow } from './home/note_row';
import { PendingBanner } from './home/pending_banner';
import { ProfileCompletionForm } from './home/profile_completion_form';
import { TabSelector } from './home/tab_selector';
import { useProfileDocument } from './home/use_profile_document';
import type { EcmrModel } from './models/ecmr_model';
import type { NoteSummary } from './models/note_summary';
import { PdfService } from './pdf_service';
import { useServices } from './ui/app_services';
import { CreditLogo } from './ui/credit_logo';
import { loadDateLocalization } from './ui/date_localization';
import { useOpenLink } from './ui/external_links';
import { joinSignsToWords } from './ui/french_typography';
import { useSignedInUid } from './ui/live_data';
import { supportMailUrl } from './ui/mail_links';
import { useNavigation } from './ui/navigation';
import { useNotices } from './ui/notices';
import { SignatureEvidenceDialog } from './ui/signature_evidence_dialog';
import { startIcon } from './ui/start_icon';
import { useAuthViewModel } from './ui/use_auth_viewmodel';
import { useEcmrViewModel } from './ui/use_ecmr_viewmodel';
import { useSendToConsignee } from './ui/use_send_to_consignee';
import { useStillShown } from './ui/use_still_shown';
import { PAGE_SIZE } from './viewmodels/ecmr_viewmodel';

// The wizard and the delivery screen, with their date pickers and signature pads, load when first
// opened, with the date library their pickers need: the list shows sooner after the sign-in.
// (Installed, the app has them in its cache.)
const DriverEcmrScreen = lazy(async () => {
  // Both downloads start together, and the screen counts as loaded only when the two have
  // finished, so its pickers never draw before the date setup is done. Just the module is kept
  // from the result. `lazy` expects a default export, hence the rewrapping of the named one.
  const [module] = await Promise.all([import('./driver_ecmr_screen'), loadDateLocalization()]);
  return { default: module.DriverEcmrScreen };
});
/**
 * The delivery screen waits for the date setup on its own account, since a driver may open a
 * delivery without having opened the wizard first.
 */
const DriverDeliveryScreen = lazy(async () => {
  const [module] = await Promise.all([import('./driver_delivery_screen'), loadDateLocalization()]);
  return { default: module.DriverDeliveryScreen };
});

const SUGGESTION_SUBJECT = 'Boîte à idées / Suggestion - Tralvo';
const SUGGESTION_BODY = "Bonjour l'équipe Tralvo,\n\nVoici ma suggestion :\n\n";
/**
 * Shared by the two places that detect a conflict: the store subscription and the end of a manual
 * sync.
 */
const DELIVERED_ELSEWHERE = 'Cette e-CMR a déjà été livrée depuis un autre appareil.';
/**
 * Said when an unfinished note cannot be read for the delivery screen; the PDF paths have their
 * own message.
 */
const OPEN_FAILED = "Erreur lors de l'ouverture du document";

function HomeBar({ title }: { title: string }) {
  const authViewModel = useAuthViewModel();
  return (
    <AppBar position="sticky" elevation={0} sx={{ bgcolor: 'common.white', color: 'text.primary' }}>
      <Toolbar>
        <Typography variant="h6" component="h1" sx={{ flex: 1, fontWeight: 800 }}>
          {joinSignsToWords(title)}
        </Typography>
        <Tooltip title="Se déconnecter">
          <IconButton
            aria-label="Se déconnecter"
            edge="end"
            size="large"
            sx={{ color: 'error.main' }}
            onClick={() => void authViewModel.signOut()}
          >
            <LogoutIcon />
          </IconButton>
        </Tooltip>
      </Toolbar>
    </AppBar>
  );
}

function Centred({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      {children}
    </Box>
  );
}

/** A screen still on its way: its data, or its code. */
function ScreenLoading() {
  return (
    <Centred>
      <CircularProgress aria-label="Chargement" />
    </Centred>
  );
}

/**
 * Picks one of four displays in a fixed order: no signed-in user, profile still being read,
 * profile missing, then the dashboard. All hooks run before the first return, because React needs
 * the same hooks in the same order at each render; that is why `useProfileDocument` is called even
 * with a null uid.
 */
export function HomeScreen() {
  const uid = useSignedInUid();
  // Created here, the note store starts reading the driver's notes while the profile is read.
  useEcmrViewModel();
  const profile = useProfileDocument(uid);
  if (uid === null) {
    return (
      <Centred>
        <Typography>Erreur : Non connecté</Typography>
      </Centred>
    );
  }
  if (profile.kind === 'waiting') return <ScreenLoading />;
  // The form gets no callback: this branch is left only when `useProfileDocument` reports another
  // kind, so completing the profile shows the dashboard through the profile hook and not through
  // the form.
  if (profile.kind === 'missing') {
    return (
      <Box sx={{ minHeight: '100dvh', bgcolor: '#F5F6FA' }}>
        <HomeBar title="Dernière étape ! 🚀" />
        <Box component="main">
          <ProfileCompletionForm />
        </Box>
      </Box>
    );
  }
  return <Dashboard name={profile.name} company={profile.company} />;
}

/**
 * Holds just what belongs to the display: search text, tab, queue count and the open evidence
 * dialog. The notes, kept deliveries and paging flags are read from the view model at each render
 * and not copied into state. Under the list, with an empty search, stands a spinner while older
 * notes load, the button when more may exist, or else the line saying that all are loaded.
 */
function Dashboard({ name, company }: { name: string; company: string }) {
  const services = useServices();
  const { platform, config } = services;
  const ecmrViewModel = useEcmrViewModel();
  const notices = useNotices();
  const navigation = useNavigation();
  const openLink = useOpenLink();
  const stillShown = useStillShown();
  // Rebuilt only when `services` changes, so typing in the search field does not create a new PDF
  // service at each render.
  const pdfService = useMemo(() => PdfService.fromContext(services), [services]);
  // Rows hand `send` a function instead of a note, because a row holds only a summary; the whole
  // note is read when that function is called. Only completed rows get the action at all.
  const sendToConsignee = useSendToConsignee();

  const [searchQuery, setSearchQuery] = useState('');
  const [selectedTab, setSelectedTab] = useState<HomeTab>(HomeTab.inProgress);
  // A local copy of an asynchronous count. It starts at 0, so the banner stays hidden until the
  // first read has come back with something queued.
  const [pendingCount, setPendingCount] = useState(0);
  const [isSyncing, setIsSyncing] = useState(false);
  // The note whose signature evidence is displayed. Null means none is chosen, and closing the
  // dialog sets it back to null.
  const [evidenceOf, setEvidenceOf] = useState<NoteSummary | null>(null);
  // A ref and not state: a handler keeps seeing the `isSyncing` of the render that created it,
  // while a ref changes at once for a tap that follows immediately.
  const syncingNow = useRef(false);

  // Stores the count for the banner and also returns it. The returned value matters to
  // `_syncOfflineQueue`, whose own `pendingCount` would still be the one from before the run. The
  // callback keeps its identity between renders because an effect depends on it; a new function
  // each time would resubscribe at each render.
  const _checkOfflineQueue = useCallback(async (): Promise<number> => {
    const queued = await ecmrViewModel.pendingSealCount();
    // The screen may have gone during the read; the count is then returned without touching state.
    if (stillShown()) setPendingCount(queued);
    return queued;
  }, [ecmrViewModel, stillShown]);

  // Read at first display, and again at each change of the note store: a sealing request may
  // have been queued after the wizard closed.
  useEffect(() => {
    void _checkOfflineQueue();
    // `subscribe` returns its own unsubscribe function, which React runs as the cleanup when the
    // screen goes or the view model changes.
    return ecmrViewModel.subscribe(() => void _checkOfflineQueue());
  }, [_checkOfflineQueue, ecmrViewModel]);

  // A delivery of this device found superseded by another device's is said at once.
  const conflictsSeen = useRef(ecmrViewModel.deliveryConflicts);
  // The store notifies of all sorts of changes, so the running conflict count tells whether this
  // one is a new conflict. The ref starts at the count found on first render, so earlier conflicts
  // are not announced again.
  useEffect(
    () =>
      ecmrViewModel.subscribe(() => {
        // With 1 already seen, a notification that still carries 1 says nothing; one that carries
        // 2 shows the notice, and 2 becomes the new mark.
        if (ecmrViewModel.deliveryConflicts === conflictsSeen.current) return;
        conflictsSeen.current = ecmrViewModel.deliveryConflicts;
        notices.show(DELIVERED_ELSEWHERE, 'warning');
      }),
    [ecmrViewModel, notices],
  );

  // Runs in a strict order: take the lock, check the connection, send the queue, count what is
  // left, then report. The lock covers the connection check too, a stretch during which
  // `isSyncing` is still false and the banner does not yet show work in progress.
  const _syncOfflineQueue = async () => {
    // A second tap before the first has set `isSyncing` must not start another run.
    if (syncingNow.current) return;
    // Set before the first `await`; placed after it, two quick taps could both pass the test
    // above.
    syncingNow.current = true;
    let connected = false;
    try {
      connected = await platform.connectivity.hasConnection();
    } catch {
      // A connectivity check that throws is treated like a missing connection: the driver is told
      // to retry, and the queue is left untouched.
      connected = false;
    }
    if (!connected) {
      // This early way out must free the lock itself, otherwise later taps would be ignored for as
      // long as the screen lives. `isSyncing` needs no reset here, as it has not been set yet.
      syncingNow.current = false;
      if (!stillShown()) return;
      notices.show('⚠️ Toujours aucune connexion internet. Réessayez plus tard.', 'error');
      return;
    }
    setIsSyncing(true);
    // Taken before the run, so that the comparison at the end covers only conflicts found while it
    // lasted.
    const conflictsBefore = ecmrViewModel.deliveryConflicts;
    await ecmrViewModel.syncOfflineQueue();
    // Counted afresh after the run, which also refreshes the banner: it disappears by itself when
    // the count is 0.
    const left = await _checkOfflineQueue();
    syncingNow.current = false;
    if (!stillShown()) return;
    setIsSyncing(false);
    // One of three outcomes is reported, the conflict first, then leftovers, then success. If the
    // conflict count goes from 0 to 1 and 2 requests remain, the conflict is what gets said here;
    // the banner still shows the 2.
    if (ecmrViewModel.deliveryConflicts !== conflictsBefore) notices.show(DELIVERED_ELSEWHERE, 'warning');
    else if (left > 0) notices.show("⚠️ Certains fichiers n'ont pas pu être envoyés. Réessayez.", 'warning');
    else notices.show('✅ Synchronisation terminée avec succès !', 'success');
  };

  // The recount follows the reset because the banner depends on `pendingCount`, which emptying the
  // store's queue does not change directly.
  const _resetOfflineQueue = async () => {
    await ecmrViewModel.resetOfflineQueue();
    await _checkOfflineQueue();
    if (stillShown()) notices.show("🧹 File d'attente vidée et réinitialisée !", 'info');
  };

  // For notes already held whole, such as the kept deliveries, which pass `storeCopy` as false.
  // The waiting notice comes first since drawing takes time. The PDF service answers with a false
  // result on failure, and the error shows only if the driver is still on this screen.
  const _openPdf = async (note: EcmrModel, notice: string, storeCopy = true) => {
    notices.show(notice, 'neutral');
    const shared = await pdfService.generateAndPrintEcmr(note, { storeCopy });
    if (!shared && stillShown()) notices.show('Erreur PDF.', 'error');
  };

  // A row carries what the list shows: the PDF is drawn from the whole note.
  const _openRowPdf = async (row: NoteSummary, notice: string) => {
    notices.show(notice, 'neutral');
    const note = await ecmrViewModel.wholeNote(row.id);
    // A note that cannot be found short-circuits to false, so a failed read and a failed drawing
    // end in the same error notice.
    const shared = note !== null && (await pdfService.generateAndPrintEcmr(note, { storeCopy: true }));
    if (!shared && stillShown()) notices.show('Erreur PDF.', 'error');
  };

  // A tap on a row leads two ways: a completed note opens as its final PDF, while any other is
  // read whole and handed to the delivery screen.
  const openNote = async (row: NoteSummary) => {
    if (row.isCompleted) {
      await _openRowPdf(row, 'Génération du PDF final... ⏳');
      return;
    }
    const note = await ecmrViewModel.wholeNote(row.id);
    // Without this check, a slow read could push the delivery screen over whatever the driver has
    // moved on to.
    if (!stillShown()) return;
    if (note)
      navigation.push(
        <Suspense fallback={<ScreenLoading />}>
          <DriverDeliveryScreen note={note} />
        </Suspense>,
      );
    else notices.show(OPEN_FAILED, 'error');
  };

  // Derived at each render from the live notes, the tab and the search text, so a store change or
  // a keystroke shows without further bookkeeping. The emptiness message depends on the search
  // text: with one, nothing was found; without one, the tab holds nothing. The paging test below
  // uses the unfiltered notes, since a tab may show few rows although the page is full.
  const shownNotes = filterNotes(ecmrViewModel.notes, selectedTab, searchQuery);
  // The live list holds the newest page: when it is not full, there is nothing older to load.

  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: '#F5F6FA' }}>
      <HomeBar title="Mon Tableau de Bord" />
      <Stack component="main" spacing={2} sx={{ p: 2, pb: 4, maxWidth: 640, mx: 'auto' }}>
        <Typography variant="h5" component="p" sx={{ fontWeight: 800 }}>
          {`Bonjour, ${name} 👋`}
        </Typography>

        {pendingCount > 0 && (
          <PendingBanner
            pendingCount={pendingCount}
            isSyncing={isSyncing}
            onSync={() => void _syncOfflineQueue()}
            onReset={() => void _resetOfflineQueue()}
          />
        )}

        {ecmrViewModel.keptDeliveries.length > 0 && (
          <KeptDeliveries
            notes={ecmrViewModel.keptDeliveries}
            onPdf={(note) => void _openPdf(note, 'Ouverture du PDF... ⏳', false)}
          />
        )}

        <Paper variant="outlined" sx={{ borderRadius: 3, px: 2, py: 1.75 }}>
          <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
            <BusinessIcon color="primary" />
            <Typography sx={{ fontWeight: 700 }}>{company}</Typography>
          </Stack>
        </Paper>

        <Button
          variant="contained"
          size="large"
          startIcon={<AddIcon />}
          onClick={() =>
            navigation.push(
              <Suspense fallback={<ScreenLoading />}>
                <DriverEcmrScreen onClosed={() => void _checkOfflineQueue()} />
              </Suspense>,
            )
          }
          sx={{ minHeight: 64, fontSize: 17, fontWeight: 800, borderRadius: 3, textTransform: 'none' }}
        >
          CRÉER UNE NOUVELLE e-CMR
        </Button>

        <TextField
          fullWidth
          placeholder="Rechercher un client, N° CMR..."
          value={searchQuery}
          onChange={(event) => setSearchQuery(event.target.value)}
          sx={{ '& .MuiInputBase-root': { bgcolor: '#FFFFFF', borderRadius: 3 } }}
          slotProps={{
            htmlInput: { 'aria-label': 'Rechercher un client, N° CMR...', type: 'search' },
            input: {
              startAdornment: startIcon(<SearchIcon />),
              endAdornment: searchQuery ? (
                <InputAdornment position="end">
                  <IconButton aria-label="Effacer la recherche" onClick={() => setSearchQuery('')} edge="end">
                    <ClearIcon />
                  </IconButton>
                </InputAdornment>
              ) : undefined,
            },
          }}
        />

        <TabSelector selected={selectedTab} onSelect={setSelectedTab} />

        {shownNotes.length === 0 ? (
          <Stack spacing={1} sx={{ alignItems: 'center', py: 4, color: 'grey.700' }}>
            <FolderOpenIcon sx={{ fontSize: 56 }} />
            <Typography>
              {searchQuery ? 'Aucun résultat trouvé.' : 'Aucune e-CMR dans cet onglet.'}
            </Typography>
          </Stack>
        ) : (
          <Stack spacing={1.25} component="ul" sx={{ listStyle: 'none', p: 0, m: 0 }} aria-label="e-CMR">
            {shownNotes.map((note) => (
              <li key={note.id}>
                <NoteRow
                  note={note}
                  onOpen={() => void openNote(note)}
                  onPdf={() => void _openRowPdf(note, 'Ouverture du PDF... ⏳')}
                  onEvidence={() => setEvidenceOf(note)}
                  onSend={
                    note.isCompleted
                      ? () => sendToConsignee.send(() => ecmrViewModel.wholeNote(note.id))
                      : undefined
                  }
                />
              </li>
            ))}
          </Stack>
        )}

        {searchQuery === '' && (
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            {ecmrViewModel.isLoadingMore ? (
              <CircularProgress aria-label="Chargement des e-CMR précédentes" />
            ) : ecmrViewModel.hasMore && ecmrViewModel.notes.length >= PAGE_SIZE ? (
              <Button
                startIcon={<ExpandMoreIcon />}
                onClick={() => void ecmrViewModel.loadMoreEcmrs()}
                sx={{ minHeight: 48, fontWeight: 700, textTransform: 'none' }}
              >
                Charger les e-CMR précédentes
              </Button>
            ) : (
              <Typography sx={{ color: 'grey.700', fontStyle: 'italic' }}>
                Toutes les e-CMR ont été chargées.
              </Typography>
            )}
          </Box>
        )}

        <Button
          startIcon={<LightbulbIcon />}
          color="inherit"
          onClick={() => openLink(supportMailUrl(config, SUGGESTION_SUBJECT, SUGGESTION_BODY))}
          sx={{ minHeight: 48, color: 'text.secondary', textTransform: 'none' }}
        >
          Une idée ? Un bug ? Contactez-nous
        </Button>
        <CreditLogo height={25} />
      </Stack>
      <SignatureEvidenceDialog note={evidenceOf} onClose={() => setEvidenceOf(null)} />
    </Box>
  );
}
