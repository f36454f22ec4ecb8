/**
 * The creation wizard: four pages side by side, one shown, then the signature dialog that saves
 * the phase-1 note. What is typed is kept as a draft on the device until the note is saved or the
 * driver leaves, and offered back when the wizard opens again.
 */
import CloseIcon from '@mui/icons-material/Close';
import { Box, Button, CircularProgress, IconButton, Tooltip } from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActorsPage } from './driver_ecmr/actors_page';
import { buildPhase1Note } from './driver_ecmr/build_phase1_note';
import { ExitDialog } from './driver_ecmr/exit_dialog';
import { type AnnexDocument, GoodsPage } from './driver_ecmr/goods_page';
import { ResumeDraftDialog } from './driver_ecmr/resume_draft_dialog';
import { type Phase1Pads, SignatureDialog } from './driver_ecmr/signature_dialog';
import { TransportPage } from './driver_ecmr/transport_page';
import { ValidationsPage } from './driver_ecmr/validations_page';
import {
  decodeDraft,
  dropDraft,
  readDraftText,
  saveDraft,
  type WizardDraft,
} from './driver_ecmr/wizard_draft';
import {
  INITIAL_WIZARD_INPUTS,
  readDriverProfile,
  type WizardInputs,
  withDriverProfile,
  withPlateHistories,
} from './driver_ecmr/wizard_state';
import { phaseEvidence } from './models/signature_evidence';
import { NotAPictureError, type PhotoSource } from './platform/port';
import { useServices } from './ui/app_services';
import { useDateTimePicking } from './ui/date_time_picking';
import { useBackHandler, useNavigation } from './ui/navigation';
import { MAIN_ACTION, useNotices } from './ui/notices';
import { RemoteSigningButton } from './ui/remote_signing_button';
import { ScreenFrame } from './ui/screen_frame';
import { SignatureStrokes } from './ui/signature_strokes';
import { useAuthViewModel } from './ui/use_auth_viewmodel';
import { useEcmrViewModel } from './ui/use_ecmr_viewmodel';
import { usePositionCapture } from './ui/use_position_capture';
import { TRACTOR_HISTORY_KEY, TRAILER_HISTORY_KEY } from './viewmodels/plates_history';
import { signingSummary } from './viewmodels/remote_signing';

/**
 * Must equal the number of entries in `pages`: the track is 4 × 100% wide and each page takes 100
 * / 4 = 25% of it. Step 2 shifts the track by 200 / 4 = 50%, which brings the third page into
 * view.
 */
const PAGE_COUNT = 4;
/**
 * Steps count from zero, so the last one is 4 - 1 = 3, while the title shows step + 1.
 */
const LAST_PAGE = PAGE_COUNT - 1;
export const PAGE_SLIDE_MS = 300;

/** The note as the shipper reads it before signing: without the signatures being made. */
const NO_SIGNATURES = { sender: '', driverStart: '' };

/** `onClosed` is told when the wizard goes away, whatever the reason. */
export function DriverEcmrScreen({ onClosed }: { onClosed?: () => void }) {
  const services = useServices();
  const { backend, platform, clock, log } = services;
  const ecmrViewModel = useEcmrViewModel();
  const authViewModel = useAuthViewModel();
  const notices = useNotices();
  const navigation = useNavigation();
  const { _pickDateTime, pickerDialog } = useDateTimePicking(clock);

  // One object for the four pages and the signature dialog. The profile, the plates and picked
  // images arrive at their own pace, so changes are made from the current value, never from a copy
  // taken before a wait.
  const [inputs, setInputs] = useState<WizardInputs>(INITIAL_WIZARD_INPUTS);
  const [currentStep, setCurrentStep] = useState(0);
  const [isSaving, setIsSaving] = useState(false);
  const [isExitDialogOpen, setExitDialogOpen] = useState(false);
  const [isSignatureDialogOpen, setSignatureDialogOpen] = useState(false);
  const [draftOffered, setDraftOffered] = useState<WizardDraft | null>(null);
  // Created once and kept for the life of the wizard, not of the dialog. That is why strokes
  // survive a closed dialog, a refused validation and a failed save.
  const [pads] = useState<Phase1Pads>(() => ({
    shipper: new SignatureStrokes(() => clock.now()),
    driver: new SignatureStrokes(() => clock.now()),
  }));
  // The capture follows the dialog being open; the function returned is called when the note is
  // saved and gives what is known by then, without a wait.
  const takePosition = usePositionCapture(isSignatureDialogOpen);
  // Known before saving, so that a signature made on the shipper's phone is bound to this note.
  const [noteId] = useState(() => backend.documents.newId('ecmrs'));
  // Refs, because a wait may end after the screen has gone or before React has redrawn.
  const isShown = useRef(true);
  // isSaving changes only with the next render, so two quick clicks could both read false. This
  // ref changes at once and stops the second.
  const savingNow = useRef(false);
  // Refreshed on each render so that the cleanup calls the latest callback without the opening
  // effect depending on it; as a dependency, a new callback would run that effect again and offer
  // the draft anew.
  const closedListener = useRef(onClosed);
  closedListener.current = onClosed;
  // Until a draft left earlier is resumed or dropped, nothing may overwrite it.
  const draftSettled = useRef(false);
  // The visibility listener is registered once and would otherwise keep seeing the inputs of the
  // render that registered it.
  const shownState = useRef({ inputs, currentStep });
  shownState.current = { inputs, currentStep };

  // Callers do not wait for the write, and a failure is only logged: losing a draft must not
  // interrupt the driver.
  const _keepDraft = useCallback(
    (draft: WizardDraft) => {
      if (!draftSettled.current) return;
      saveDraft(platform.preferences, draft).catch((error) =>
        log(`Erreur d'enregistrement du brouillon : ${String(error)}`),
      );
    },
    [platform, log],
  );
  const _dropDraft = useCallback(() => {
    // Cleared before the deletion starts, so that hiding the page a moment later cannot write the
    // draft back.
    draftSettled.current = false;
    dropDraft(platform.preferences).catch((error) =>
      log(`Erreur de suppression du brouillon : ${String(error)}`),
    );
  }, [platform, log]);

  const update = useCallback((change: (current: WizardInputs) => WizardInputs) => setInputs(change), []);

  // Only a convenience: without a signed-in user or a document the carrier stays as it is, and a
  // value of the wrong kind makes readDriverProfile throw, which is logged before any input has
  // changed.
  const _loadDriverProfile = useCallback(async () => {
    const user = backend.auth.currentUser;
    if (!user) return;
    try {
      const snapshot = await backend.documents.getDocument(`users/${user.uid}`);
      if (!snapshot.exists || !snapshot.data || !isShown.current) return;
      const profile = readDriverProfile(snapshot.data);
      // Applied to the inputs of this moment, so plates loaded or typed during the read are kept;
      // only the carrier and the employer are replaced.
      setInputs((current) => withDriverProfile(current, profile));
    } catch (error) {
      log(`Erreur de pré-remplissage : ${String(error)}`);
    }
  }, [backend, log]);

  // The two lists are applied together: if either read fails, neither is. A list never stored
  // becomes [], which has no first plate, so the plate input keeps its value.
  const _loadSavedPlates = useCallback(async () => {
    try {
      const [tractors, trailers] = await Promise.all([
        platform.preferences.getStringList(TRACTOR_HISTORY_KEY),
        platform.preferences.getStringList(TRAILER_HISTORY_KEY),
      ]);
      if (!isShown.current) return;
      setInputs((current) => withPlateHistories(current, tractors ?? [], trailers ?? []));
    } catch (error) {
      log(`Erreur de lecture de l'historique : ${String(error)}`);
    }
  }, [platform, log]);

  // From here on drafts may be written. The two reads need no order between them, because one
  // fills the carrier and the employer and the other the plates.
  const _prefill = useCallback(() => {
    draftSettled.current = true;
    void _loadDriverProfile();
    void _loadSavedPlates();
  }, [_loadDriverProfile, _loadSavedPlates]);

  useEffect(() => {
    // Set again on each run, because React's strict mode runs the cleanup and then the effect a
    // second time in development; the ref would otherwise stay false and every later result would
    // be ignored.
    isShown.current = true;
    const _offerDraft = async () => {
      try {
        const stored = await readDraftText(platform.preferences);
        const draft = stored === null ? null : decodeDraft(stored);
        if (!isShown.current) return;
        // The prefill waits for the driver's answer: run now, it would allow the stored draft to
        // be overwritten before it is resumed or refused.
        if (draft) return setDraftOffered(draft);
      } catch (error) {
        log(`Erreur de lecture du brouillon : ${String(error)}`);
      }
      // Reached when nothing usable is stored and also when reading failed, so a broken draft
      // never prevents a new note.
      _prefill();
    };
    void _offerDraft();
    // Leaving for another app or closing the tab may be the end of this page: keep what is typed.
    const onHidden = () => {
      const { inputs: shown, currentStep: step } = shownState.current;
      // The event fires on coming back too; only the moment of leaving is worth a write.
      if (document.visibilityState === 'hidden') _keepDraft({ inputs: shown, step });
    };
    document.addEventListener('visibilitychange', onHidden);
    return () => {
      isShown.current = false;
      document.removeEventListener('visibilitychange', onHidden);
      closedListener.current?.();
    };
  }, [platform, log, _keepDraft, _prefill]);

  // Does not go through _prefill: the driver's profile would replace the carrier typed in the
  // draft.
  const _resumeDraft = (draft: WizardDraft) => {
    setDraftOffered(null);
    draftSettled.current = true;
    setInputs(draft.inputs);
    setCurrentStep(draft.step);
    // The plates typed in the draft stay; only the lists of earlier plates are read again.
    void (async () => {
      // A failed read gives null for both, hence empty lists, and the resumed note goes on without
      // suggestions.
      const [tractors, trailers] = await Promise.all([
        platform.preferences.getStringList(TRACTOR_HISTORY_KEY),
        platform.preferences.getStringList(TRAILER_HISTORY_KEY),
      ]).catch(() => [null, null]);
      // withPlateHistories is avoided here because it puts the first plate of the list into the
      // input: with a history of ['AB-123-CD'], a draft holding 'XY-999-ZZ' would lose its plate.
      if (isShown.current)
        setInputs((current) => ({
          ...current,
          tractorPlateHistory: tractors ?? [],
          trailerPlateHistory: trailers ?? [],
        }));
    })();
  };

  // The order matters: _dropDraft forbids writing drafts and _prefill allows it again. The other
  // way round, the new note would never be kept as a draft.
  const _startAfresh = () => {
    setDraftOffered(null);
    _dropDraft();
    _prefill();
  };

  const close = () => navigation.pop();

  const _showExitDialog = () => setExitDialogOpen(true);

  // The step is passed on explicitly because `currentStep` still holds the old page until the next
  // render; a draft saved from it would reopen one page off.
  const _showPage = (step: number) => {
    setCurrentStep(step);
    _keepDraft({ inputs, step });
  };

  // From step 2 this shows and saves step 1; from step 0 there is no earlier page, so it asks
  // whether to leave.
  const goBack = () => (currentStep === 0 ? _showExitDialog() : _showPage(currentStep - 1));
  // The browser's or the phone's back does what the title bar's arrow does: it never drops the note.
  useBackHandler(goBack);

  const _nextPage = () => {
    if (currentStep < LAST_PAGE) {
      _showPage(currentStep + 1);
      return;
    }
    // The plate is checked only here, so the driver can fill the pages in any order. A plate made
    // only of spaces counts as missing.
    if (inputs.tractorPlate.trim() === '') {
      notices.show('⚠️ Veuillez saisir la plaque du tracteur (Étape 1)', 'error');
      return;
    }
    setSignatureDialogOpen(true);
  };

  const _pickDocument = async (document: AnnexDocument, source: PhotoSource) => {
    try {
      const picked = await platform.photos.pickImage(source);
      // Nothing picked means the driver cancelled: an image attached earlier stays.
      if (!picked) return;
      // The gallery or the camera may stay open for long, so the image is added to the inputs as
      // they are when it closes.
      setInputs((current) =>
        document === 'adr'
          ? { ...current, adrDeclaration: picked }
          : { ...current, qualimatCertificate: picked },
      );
      if (isShown.current) notices.show('✅ Document joint avec succès !', 'success');
    } catch (error) {
      log(`Erreur lors de la sélection de l'image : ${String(error)}`);
      // Other failures are only logged; this one is shown because choosing another file solves it.
      if (error instanceof NotAPictureError && isShown.current)
        notices.show("⚠️ Ce fichier n'est pas une image : choisissez une photo du document.", 'error');
    }
  };

  // Used on the ways out that let the driver try again. The ref is released in any case, the
  // visible state only while the screen is there.
  const stopSaving = () => {
    savingNow.current = false;
    if (isShown.current) setIsSaving(false);
  };

  const _saveToFirestore = async () => {
    // One point on each pad is enough. The check comes before the guard is taken, so a refusal
    // leaves nothing to release.
    if (!pads.driver.holdsPoint || !pads.shipper.holdsPoint) {
      notices.show('⚠️ Les deux signatures sont obligatoires', 'error');
      return;
    }
    if (savingNow.current) return;
    savingNow.current = true;
    setIsSaving(true);
    let signatures: { sender: string; driverStart: string };
    try {
      // Both images are made before anything is sent, so a failed export stores nothing.
      const driverStart = pads.driver.toPngBase64();
      signatures = { driverStart, sender: pads.shipper.toPngBase64() };
    } catch (error) {
      log(`Erreur d'export des signatures : ${String(error)}`);
      notices.show('⚠️ Impossible de lire les signatures. Veuillez signer à nouveau.', 'error');
      stopSaving();
      return;
    }
    const user = authViewModel.currentUser;
    if (!user?.uid) {
      stopSaving();
      return;
    }
    const { adrDeclaration, qualimatCertificate } = inputs;
    // Depends on the images, not on the ADR or washing switches: an image attached before its
    // switch was turned off is still sent.
    if (adrDeclaration || qualimatCertificate) notices.show('⏳ Validation et envoi en cours...', 'neutral');
    // The id replaces whatever the builder set, so that the stored note is the one a signature
    // from the shipper's own phone was made for.
    const note = buildPhase1Note(inputs, user, signatures, clock.now()).copyWith({ id: noteId });
    // The names are taken from the finished note, so the evidence and the note cannot disagree on
    // who signed. The shipper comes first, then the driver.
    const evidence = phaseEvidence(
      'PHASE_1',
      note.driverId,
      platform.deviceKind,
      [
        pads.shipper.signedPad('expediteur', note.signataireExpediteur, clock.now()),
        pads.driver.signedPad('chauffeur', note.driverName, clock.now()),
      ],
      takePosition(),
    );
    // A failure to save is read from errorMessage below; the value returned only tells that the
    // note was saved but its photos were not.
    const savedWithoutPhotos = await ecmrViewModel.addEcmr(
      note,
      adrDeclaration,
      qualimatCertificate,
      evidence,
    );
    // Kept in capitals, as plates are written, so that one plate is listed once.
    await ecmrViewModel.savePlatesHistory(
      inputs.tractorPlate.trim().toUpperCase(),
      inputs.trailerPlate.trim().toUpperCase(),
    );
    // Without this, close() would pop whatever screen has taken the wizard's place.
    if (!isShown.current) return;
    const { errorMessage } = ecmrViewModel;
    if (errorMessage) {
      // The wizard stays as it is, pads included, so that the driver can retry.
      stopSaving();
      notices.show(errorMessage, 'error');
      return;
    }
    // The guard stays set while the wizard closes: a second "VALIDER & SCELLER" cannot save again.
    if (savedWithoutPhotos)
      notices.show('⚠️ Mode Hors-Ligne : e-CMR validée mais photos ignorées.', 'warning');
    else notices.show('✅ e-CMR validée avec succès !', 'success');
    // Comes before closing so that hiding the page during the way out cannot store a draft of a
    // note already saved.
    _dropDraft();
    close();
  };

  const pageProps = { inputs, update };
  // The order here defines the steps: the plate message names 'Étape 1' because the transport page
  // comes first. The keys are reused for the wrappers on the track.
  const pages = [
    <TransportPage key="transport" {...pageProps} />,
    <ActorsPage key="actors" {...pageProps} />,
    <GoodsPage key="goods" {...pageProps} _pickDateTime={_pickDateTime} _pickDocument={_pickDocument} />,
    <ValidationsPage key="validations" {...pageProps} _pickDateTime={_pickDateTime} />,
  ];
  const isLastPage = currentStep === LAST_PAGE;

  return (
    <ScreenFrame
      title={`Création (${currentStep + 1}/${PAGE_COUNT})`}
      onBack={goBack}
      actions={
        <Tooltip title="Annuler et quitter">
          <IconButton
            color="inherit"
            aria-label="Annuler et quitter"
            onClick={_showExitDialog}
            size="large"
            edge="end"
          >
            <CloseIcon />
          </IconButton>
        </Tooltip>
      }
      bottom={
        <Button
          fullWidth
          variant="contained"
          color={isLastPage ? 'success' : 'primary'}
          size="large"
          disabled={isSaving}
          onClick={_nextPage}
          {...MAIN_ACTION}
          sx={{ minHeight: 56, fontSize: 17, fontWeight: 800, letterSpacing: 0.5 }}
        >
          {isSaving ? (
            <CircularProgress size={26} color="inherit" aria-label="Enregistrement en cours" />
          ) : isLastPage ? (
            'TERMINER & SIGNER'
          ) : (
            'SUIVANT'
          )}
        </Button>
      }
    >
      {/* clip, not hidden: focusing an input must never scroll the track sideways */}
      <Box sx={{ position: 'absolute', inset: 0, overflow: 'clip' }}>
        <Box
          sx={{
            display: 'flex',
            width: `${PAGE_COUNT * 100}%`,
            height: '100%',
            transform: `translateX(-${(currentStep * 100) / PAGE_COUNT}%)`,
            transition: `transform ${PAGE_SLIDE_MS}ms ease-in-out`,
          }}
        >
          {pages.map((page, index) => (
            <Box
              key={page.key}
              aria-hidden={index !== currentStep}
              inert={index !== currentStep}
              sx={{ width: `${100 / PAGE_COUNT}%`, height: '100%', overflowY: 'auto', px: 2, pt: 2.5, pb: 4 }}
            >
              <Box sx={{ maxWidth: 640, mx: 'auto' }}>{page}</Box>
            </Box>
          ))}
        </Box>
      </Box>
      <ExitDialog
        open={isExitDialogOpen}
        onCancel={() => setExitDialogOpen(false)}
        onQuit={() => {
          setExitDialogOpen(false);
          // Leaving on purpose gives up the draft, unlike a crash or a closed tab, after which it
          // is offered again.
          _dropDraft();
          close();
        }}
      />
      {draftOffered && (
        <ResumeDraftDialog onResume={() => _resumeDraft(draftOffered)} onDiscard={_startAfresh} />
      )}
      <SignatureDialog
        open={isSignatureDialogOpen}
        pads={pads}
        signerName={inputs.shipperSignerName}
        onSignerName={(shipperSignerName) => update((current) => ({ ...current, shipperSignerName }))}
        onCancel={() => setSignatureDialogOpen(false)}
        onValidate={() => {
          // The dialog closes before the outcome is known, so refusals and errors appear over page
          // 4. Reopening it shows the same strokes, because the pads belong to the wizard.
          setSignatureDialogOpen(false);
          void _saveToFirestore();
        }}
        shipperOwnPhone={
          <RemoteSigningButton
            phase="PHASE_1"
            ecmrId={noteId}
            strokes={pads.shipper}
            summary={() => {
              // The summary is computed when asked for, from the inputs of that moment and with
              // the builder that also makes the saved note, so the shipper reads what will be
              // stored. An empty user takes the place of a missing one, so it can be built without
              // a session.
              const user = authViewModel.currentUser ?? { uid: '', name: '' };
              return signingSummary(buildPhase1Note(inputs, user, NO_SIGNATURES, clock.now()), 'PHASE_1');
            }}
            onSigned={({ signerName }) =>
              update((current) => ({ ...current, shipperSignerName: signerName }))
            }
          />
        }
      />
      {pickerDialog}
    </ScreenFrame>
  );
}
