// biome-ignore-all lint/correctness/useHookAtTopLevel: the portal's components keep their design names, whose leading underscore (private to the portal) the rule does not read as a component
import FilterListIcon from '@mui/icons-material/FilterList';
import FolderZipIcon from '@mui/icons-material/FolderZip';
import InboxIcon from '@mui/icons-material/Inbox';
import { Box, Button, MenuItem, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import { EcmrModel } from '../models/ecmr_model';
import { useServices } from '../ui/app_services';
import { useFirstScreenful } from '../ui/first_screenful';
import { useLiveQuery } from '../ui/live_data';
import { useNotices } from '../ui/notices';
import { SignatureEvidenceDialog } from '../ui/signature_evidence_dialog';
import { startIcon } from '../ui/start_icon';
import { useStillShown } from '../ui/use_still_shown';
import { errorText } from '../viewmodels/error_text';
import { useAnswerDialog } from './answer_dialog';
import { CardGrid } from './card_grid';
import { CentredState } from './centred_state';
import { driverFilterLabel, textField } from './document_fields';
import { useFleetDocuments } from './document_services';
import { EcmrCard } from './ecmr_card';
import {
  type ExportMonth,
  type ExportProgress,
  ExportProgressDialog,
  MonthPickerDialog,
} from './export_dialogs';
import { ALL_DRIVERS, companyNotesQuery, type DriverFilter, driversQuery } from './fleet_queries';

/**
 * Used for the export's result only; the error notices pass no duration.
 */
const RESULT_NOTICE_MS = 6000;

/**
 * Gives "Téléchargement : 1 / 4" for (1, 4) and the compression text for (4, 4), since the last
 * download is followed by the zipping.
 */
export function exportStatus(done: number, total: number): string {
  return done === total ? 'Compression ZIP en cours...' : `Téléchargement : ${done} / ${total}`;
}

export const OFFLINE_EXPORT =
  "⚠️ Pas de connexion internet : l'export télécharge les PDF, réessayez une fois connecté.";

/** The company's newest notes, live, with the driver filter, the PDF on tap and the monthly export. */
export function _EcmrTrackingList({ companyId }: { companyId: string }) {
  const services = useServices();
  const notices = useNotices();
  const documents = useFleetDocuments();
  const stillShown = useStillShown();
  // Shared by the select, the notes query and the export, so the archive covers the driver whose
  // notes are listed.
  const [filter, setFilter] = useState<DriverFilter>(ALL_DRIVERS);
  // Asked with today's date, which becomes the picker's default, and answered with a month or
  // null.
  const monthPicker = useAnswerDialog<Date, ExportMonth>();
  // Null means no export is running and no progress dialog is shown.
  const [progress, setProgress] = useState<ExportProgress | null>(null);

  // Reads the note again by id, then hands it to the PDF service. A missing note, a false result
  // and an exception all leave shared at false and meet in one error notice; success adds no
  // notice of its own.
  const openPdf = async (listed: EcmrModel) => {
    notices.show('Ouverture du PDF... ⏳', 'neutral');
    let shared = false;
    try {
      // The card carries only what it shows; the PDF is drawn from the whole note.
      const stored = await services.backend.documents.getDocument(`ecmrs/${listed.id}`);
      shared =
        stored.exists &&
        (await documents.pdf.generateAndPrintEcmr(EcmrModel.fromJson({ ...stored.data, id: listed.id })));
    } catch (error) {
      // The cause goes to the log only; the user sees the general message below.
      services.log(`Erreur lors de l'ouverture du document : ${errorText(error)}`);
    }
    if (!shared && stillShown()) notices.show("Erreur lors de l'ouverture du document", 'error');
  };

  // Runs in a fixed order: month, connection, company name, archive. Each wait may outlast the
  // screen, so stillShown is asked again before a notice or the closing of the dialog.
  const exportMonth = async () => {
    const picked = await monthPicker.ask(services.clock.now());
    // A dismissed picker answers null and ends here without a notice.
    if (picked === null || !stillShown()) return;
    // The PDFs are downloaded: without a connection the export could only report them all missing.
    if (!(await services.platform.connectivity.hasConnection())) {
      if (stillShown()) notices.show(OFFLINE_EXPORT, 'error');
      return;
    }
    // The picker is modal: the filter now is the one shown when the month was confirmed.
    const driverFilter = filter;
    // Opens the progress dialog before the company is read, so that this first wait is visible as
    // well.
    setProgress({ fraction: 0, status: 'Connexion à la base de données...' });
    try {
      const company = await services.backend.documents.getDocument(`companies/${companyId}`);
      // A missing or unusable name does not stop the export; "Inconnu" takes its place. A read
      // that throws does stop it, through the catch below.
      const companyName = textField(company.data, 'name') ?? 'Inconnu';
      const result = await documents.export.downloadAndZipPdfsForMonth(
        companyId,
        companyName,
        picked.year,
        picked.month,
        driverFilter,
        (done, total) => setProgress({ fraction: done / total, status: exportStatus(done, total) }),
      );
      // The archive is already made at this point; leaving the screen only drops its notice.
      if (!stillShown()) return;
      setProgress(null);
      // The result is a ready-made sentence, and its tone is taken from its wording: "Attention"
      // must stay in the service's partial-result texts for them to show as warnings.
      notices.show(result, result.includes('Attention') ? 'warning' : 'success', RESULT_NOTICE_MS);
    } catch (error) {
      if (!stillShown()) return;
      setProgress(null);
      notices.show(`Erreur : ${errorText(error)}`, 'error');
    }
  };

  // The picker is mounted only while a question is open, so it starts from the current month each
  // time. The zero minHeight lets the column shrink within its parent instead of growing with the
  // cards.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ px: { xs: 2, sm: 3 }, pt: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Button
          variant="contained"
          fullWidth
          startIcon={<FolderZipIcon />}
          onClick={() => void exportMonth()}
          sx={{ height: 50, fontWeight: 700, textTransform: 'none', fontSize: 16 }}
        >
          Exporter les e-CMR (ZIP)
        </Button>
        <DriverFilterSelect companyId={companyId} value={filter} onChange={setFilter} />
      </Box>
      <Box sx={{ height: 8, flexShrink: 0 }} />
      <CompanyNotes companyId={companyId} filter={filter} onOpen={(note) => void openPdf(note)} />
      {monthPicker.question && (
        <MonthPickerDialog today={monthPicker.question} onClose={monthPicker.answer} />
      )}
      {progress && <ExportProgressDialog progress={progress} />}
    </Box>
  );
}

function DriverFilterSelect({
  companyId,
  value,
  onChange,
}: {
  companyId: string;
  value: DriverFilter;
  onChange: (filter: DriverFilter) => void;
}) {
  // A separate subscription from the notes: if the drivers fail to load, the cards below still
  // work.
  const drivers = useLiveQuery(driversQuery(companyId));
  // Until the drivers are known, or when they cannot be read, the filter is not offered.
  if (drivers.status !== 'ready') return null;
  return (
    <TextField
      select
      fullWidth
      size="small"
      value={value}
      onChange={(event) => onChange(event.target.value)}
      slotProps={{
        htmlInput: { 'aria-label': 'Filtrer par chauffeur' },
        input: {
          startAdornment: startIcon(<FilterListIcon />),
        },
      }}
      sx={{ bgcolor: 'common.white', '& fieldset': { borderColor: 'grey.300' } }}
    >
      <MenuItem value={ALL_DRIVERS} sx={{ fontWeight: 700 }}>
        Tous les chauffeurs
      </MenuItem>
      {drivers.value.docs.map((driver) => (
        <MenuItem key={driver.id} value={driver.id}>
          {driverFilterLabel(driver.data)}
        </MenuItem>
      ))}
    </TextField>
  );
}

function CompanyNotes({
  companyId,
  filter,
  onOpen,
}: {
  companyId: string;
  filter: DriverFilter;
  onOpen: (note: EcmrModel) => void;
}) {
  // The filter is part of the query, so choosing a driver asks for that driver's newest notes
  // instead of sifting those already loaded.
  const notes = useLiveQuery(companyNotesQuery(companyId, filter));
  // The note whose evidence dialog is open, or null when it is closed.
  const [evidenceOf, setEvidenceOf] = useState<EcmrModel | null>(null);
  // Called before the early returns because hooks must run in the same order on each render; until
  // the notes are ready it is given 0.
  const drawn = useFirstScreenful(notes.status === 'ready' ? notes.value.docs.length : 0);
  if (notes.status === 'loading') return <CentredState />;
  if (notes.status === 'error') {
    return (
      <CentredState>
        <Typography color="error">{`Erreur : ${errorText(notes.error)}`}</Typography>
      </CentredState>
    );
  }
  // Reached only in the ready state, once loading and error have returned, so value can be read.
  if (notes.value.docs.length === 0) {
    return (
      <CentredState>
        <Box>
          <InboxIcon sx={{ fontSize: 80, color: 'grey.300' }} />
          <Typography sx={{ fontWeight: 700, fontSize: 18, color: 'grey.700' }}>
            {filter === ALL_DRIVERS ? 'Aucune e-CMR active.' : "Ce chauffeur n'a aucune e-CMR."}
          </Typography>
        </Box>
      </CentredState>
    );
  }
  return (
    <>
      <CardGrid label="e-CMR de la flotte">
        {notes.value.docs.slice(0, drawn).map((doc) => {
          // The id is spread last, so the document's own id wins over any id field stored in its
          // data.
          const note = EcmrModel.fromJson({ ...doc.data, id: doc.id });
          return (
            <EcmrCard
              key={doc.id}
              note={note}
              onOpen={() => onOpen(note)}
              onEvidence={() => setEvidenceOf(note)}
            />
          );
        })}
      </CardGrid>
      <SignatureEvidenceDialog note={evidenceOf} onClose={() => setEvidenceOf(null)} />
    </>
  );
}
