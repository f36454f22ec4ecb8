/**
 * Phase 2 of a note at delivery: times, load carriers, reserves, the receiver and two signatures.
 * The given note is never changed; the validation hands a completed copy to the note store, then
 * the screen offers to send that delivered note to the consignee.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloseIcon from '@mui/icons-material/Close';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { Box, Button, CircularProgress, Paper, Stack, TextField, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import {
  completeDelivery,
  type DeliveryInputs,
  type DeliverySignatures,
  INITIAL_DELIVERY_INPUTS,
  withReceiverReserves,
} from './driver_delivery/build_delivery';
import { DeliveryDone } from './driver_delivery/delivery_done';
import { DeliverySummaryCard } from './driver_delivery/delivery_summary_card';
import { LabelledInput } from './driver_ecmr/wizard_inputs';
import { hasCarrierExchange } from './driver_ecmr/wizard_lists';
import type { EcmrModel } from './models/ecmr_model';
import { carrierCountWarning, deliveryWarning, departureWarning } from './models/input_warnings';
import { phaseEvidence } from './models/signature_evidence';
import { useServices } from './ui/app_services';
import { useDateTimePicking } from './ui/date_time_picking';
import { WarningLine } from './ui/field_warning';
import { useNavigation } from './ui/navigation';
import { MAIN_ACTION, useNotices } from './ui/notices';
import { RemoteSigningButton } from './ui/remote_signing_button';
import { ScreenFrame } from './ui/screen_frame';
import { TintedBox } from './ui/section_card';
import { SignaturePadField } from './ui/signature_pad_field';
import { SignatureStrokes } from './ui/signature_strokes';
import { startIcon } from './ui/start_icon';
import { _buildTimeButton } from './ui/time_button';
import { useAuthViewModel } from './ui/use_auth_viewmodel';
import { useEcmrViewModel } from './ui/use_ecmr_viewmodel';
import { usePositionCapture } from './ui/use_position_capture';
import { signingSummary } from './viewmodels/remote_signing';

/**
 * One stroke recorder per signer. The pad fields, the remote signing button, the clear button and
 * the submission all work on these same two objects, so neither may be replaced while the screen
 * is open.
 */
interface DeliveryPads {
  readonly receiver: SignatureStrokes;
  readonly driver: SignatureStrokes;
}

/** The delivery as the consignee reads it before signing: without the signatures being made. */
const NO_SIGNATURES = { receiver: '', driverEnd: '' };

/**
 * Shows the entry form until `delivered` holds a note, then the success step for that note. Typed
 * values live in `inputs`, strokes live in `pads`, and the two meet only in `completeDelivery`,
 * which builds a new note from the one received as a prop.
 */
export function DriverDeliveryScreen({ note }: { note: EcmrModel }) {
  const { clock, log, platform } = useServices();
  const ecmrViewModel = useEcmrViewModel();
  const authViewModel = useAuthViewModel();
  const notices = useNotices();
  const navigation = useNavigation();
  // The hook hands back the dialog as an element: it has to stay rendered at the end of the form,
  // or the time buttons would have no picker to show.
  const { _pickDateTime, pickerDialog } = useDateTimePicking(clock);

  const [inputs, setInputs] = useState<DeliveryInputs>(INITIAL_DELIVERY_INPUTS);
  const [isSending, setIsSending] = useState(false);
  // Null while the form is open. It is set only after the store update has ended without an error
  // message, and that alone switches the screen to the success step.
  const [delivered, setDelivered] = useState<EcmrModel | null>(null);
  // The initialiser function runs once, so the pads survive each re-render. Building them in the
  // body would give an empty pair at every keystroke and lose what has been drawn.
  const [pads] = useState<DeliveryPads>(() => ({
    receiver: new SignatureStrokes(() => clock.now()),
    driver: new SignatureStrokes(() => clock.now()),
  }));
  // The delivery is signed on this screen: the position is looked for while it is open.
  const takePosition = usePositionCapture(true);
  // A ref and not a state, because the submission reads it after an await: a state value captured
  // by that closure would still be the one from the render in which the press happened.
  const isShown = useRef(true);
  // Closes the gap between a press and the render that disables the button. A second press in that
  // gap still sees the old `isSending`, but it sees this ref already changed.
  const sendingNow = useRef(false);

  useEffect(() => {
    // Set again on each run of the effect: React's strict mode runs setup, cleanup and setup in
    // development, and without this line the ref would stay false on a screen that is still open.
    isShown.current = true;
    return () => {
      isShown.current = false;
    };
  }, []);

  // Makes the change handler for one input; the key fixes the type of value it accepts. It copies
  // from `current` instead of the rendered `inputs`, so two changes made before the next render
  // both survive.
  const set =
    <K extends keyof DeliveryInputs>(key: K) =>
    (value: DeliveryInputs[K]) =>
      setInputs((current) => ({ ...current, [key]: value }));

  // Releases both guards after a failure so that the driver can press again. The ref is reset in
  // any case, the state only while the screen is mounted.
  const stopSending = () => {
    sendingNow.current = false;
    if (isShown.current) setIsSending(false);
  };

  // Order matters: check the pads, take the lock, export the images, build the completed note,
  // build the evidence from it, then wait for the store. Each failure before the end leaves the
  // form with its entries, and both failure paths after the lock must call `stopSending`, or the
  // button would stay disabled.
  const _submitDelivery = async () => {
    // These two signatures are the only inputs that can refuse a submission here. The check comes
    // before the lock, so a refusal has nothing to release.
    if (!pads.receiver.holdsPoint || !pads.driver.holdsPoint) {
      notices.show('⚠️ Les deux signatures sont obligatoires', 'error');
      return;
    }
    if (sendingNow.current) return;
    sendingNow.current = true;
    setIsSending(true);
    let signatures: DeliverySignatures;
    try {
      // Either export may throw. Both run before the note is built, so a failure on the second pad
      // sends nothing, even though the first was already read.
      const receiver = pads.receiver.toPngBase64();
      signatures = { receiver, driverEnd: pads.driver.toPngBase64() };
    } catch (error) {
      log(`Erreur d'export des signatures : ${String(error)}`);
      notices.show('⚠️ Impossible de lire les signatures. Veuillez signer à nouveau.', 'error');
      stopSending();
      return;
    }
    if (!isShown.current) return;
    // `||` also replaces an empty name, not just a missing user: '' gives 'Inconnu'. The same
    // expression is used for the remote summary, so both show the same driver.
    const driverName = authViewModel.currentUser?.name || 'Inconnu';
    const completed = completeDelivery(note, inputs, driverName, signatures, clock.now());
    // The receiver's name and the driver id are taken from `completed`, not from the inputs, so
    // the evidence names the same people as the note it goes with. The position is taken at this
    // moment, after the signatures were exported.
    const evidence = phaseEvidence(
      'PHASE_2',
      completed.driverId,
      platform.deviceKind,
      [
        pads.receiver.signedPad('destinataire', completed.signataireDestinataire, clock.now()),
        pads.driver.signedPad('chauffeur', driverName, clock.now()),
      ],
      takePosition(),
    );
    await ecmrViewModel.updateEcmr(completed, evidence);
    // The driver may have gone back while the store was working. The update has then run its
    // course, but no notice is shown and no state is set for a screen that is gone.
    if (!isShown.current) return;
    // The outcome is read from the view model once the await is over; the call's own result is not
    // used.
    const { errorMessage } = ecmrViewModel;
    if (errorMessage) {
      // Reporting success here would lose the delivery: stay open with everything entered.
      stopSending();
      notices.show(errorMessage, 'error');
      return;
    }
    // The form gives way to the success step, so that a second press cannot complete it again.
    notices.show('✅ Livraison validée avec succès !', 'success');
    // On success neither `sendingNow` nor `isSending` is reset: the form is no longer rendered,
    // and the lock stays closed for the rest of the screen's life.
    setDelivered(completed);
  };

  // Back and "done" both pop the screen, since there is no way from here to the form of a note
  // already delivered.
  if (delivered) {
    return (
      <ScreenFrame title={`Livraison : ${note.cmrNumber}`} onBack={() => navigation.pop()}>
        <Box sx={{ position: 'absolute', inset: 0, overflowY: 'auto' }}>
          <DeliveryDone note={delivered} onDone={() => navigation.pop()} />
        </Box>
      </ScreenFrame>
    );
  }

  // The warning lines and count warnings only inform: `_submitDelivery` does not consult them. The
  // carrier box depends on the goods type of the note, which the driver cannot change at this
  // stage.
  return (
    <ScreenFrame title={`Livraison : ${note.cmrNumber}`} onBack={() => navigation.pop()}>
      <Box sx={{ position: 'absolute', inset: 0, overflowY: 'auto' }}>
        <Stack spacing={2.5} sx={{ p: 2, pb: 5, maxWidth: 640, mx: 'auto' }}>
          <DeliverySummaryCard note={note} />

          <TintedBox tint="#E8F5E9">
            <Typography sx={{ fontWeight: 800, color: 'success.dark' }}>
              PHASE 2 : VALIDATION LIVRAISON
            </Typography>
            <Stack direction="row" spacing={1.5}>
              {_buildTimeButton('Arrivée', inputs.arrival, () =>
                _pickDateTime(inputs.arrival, set('arrival')),
              )}
              {_buildTimeButton('Départ', inputs.departure, () =>
                _pickDateTime(inputs.departure, set('departure')),
              )}
            </Stack>
            <WarningLine warning={departureWarning(inputs.arrival, inputs.departure)} />
            <WarningLine warning={deliveryWarning(note, inputs.arrival, inputs.departure)} />
          </TintedBox>

          {hasCarrierExchange(note.marchandiseType) && (
            <TintedBox tint="#E3F2FD">
              <Typography sx={{ fontWeight: 800, color: 'info.dark' }}>
                {`ÉCHANGE SUPPORTS (${note.consigneType.toUpperCase()})`}
              </Typography>
              <Stack direction="row" spacing={1.5}>
                <LabelledInput
                  label="Livrés (Pleins)"
                  numeric
                  value={inputs.carriersDelivered}
                  onChange={set('carriersDelivered')}
                  warning={carrierCountWarning(inputs.carriersDelivered)}
                />
                <LabelledInput
                  label="Récupérés (Vides)"
                  numeric
                  value={inputs.carriersTakenBack}
                  onChange={set('carriersTakenBack')}
                  warning={carrierCountWarning(inputs.carriersTakenBack)}
                />
              </Stack>
            </TintedBox>
          )}

          <TextField
            fullWidth
            multiline
            minRows={2}
            label="Réserves au Déchargement (Casse, Manquant...)"
            value={inputs.reservesAtUnloading}
            onChange={(event) => set('reservesAtUnloading')(event.target.value)}
            sx={{ '& .MuiInputBase-root': { bgcolor: '#FFFFFF' } }}
            slotProps={{
              input: {
                startAdornment: startIcon(<WarningAmberIcon color="warning" />),
              },
            }}
          />
          <TextField
            fullWidth
            label="Nom de la personne qui réceptionne"
            value={inputs.receiverName}
            onChange={(event) => set('receiverName')(event.target.value)}
            sx={{ '& .MuiInputBase-root': { bgcolor: '#FFFFFF' } }}
          />

          <Paper variant="outlined" sx={{ borderRadius: 3, p: 2 }}>
            <Stack spacing={1.5}>
              <Typography sx={{ fontWeight: 700 }}>Signature du Destinataire *</Typography>
              <RemoteSigningButton
                phase="PHASE_2"
                ecmrId={note.id}
                strokes={pads.receiver}
                summary={() => {
                  // The summary goes through the same `completeDelivery` as the final submission,
                  // so the receiver reads the times, counts and reserves as they would be saved.
                  // This preview note is used for the summary alone and never reaches the store.
                  const driverName = authViewModel.currentUser?.name || 'Inconnu';
                  return signingSummary(
                    completeDelivery(note, inputs, driverName, NO_SIGNATURES, clock.now()),
                    'PHASE_2',
                  );
                }}
                onSigned={({ signerName, reserves }) =>
                  setInputs((current) => ({
                    ...current,
                    receiverName: signerName,
                    reservesAtUnloading: withReceiverReserves(current.reservesAtUnloading, reserves),
                  }))
                }
              />
              <SignaturePadField strokes={pads.receiver} label="Signature du Destinataire" />
              <Typography sx={{ fontWeight: 700, pt: 1 }}>Signature du Chauffeur *</Typography>
              <SignaturePadField strokes={pads.driver} label="Signature du Chauffeur" />
              <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
                <Button
                  color="error"
                  startIcon={<CloseIcon />}
                  sx={{ minHeight: 48, textTransform: 'none', fontWeight: 700 }}
                  onClick={() => {
                    // Both pads are emptied together, so the driver signs again too. Typed values
                    // stay, including a receiver name filled in by remote signing.
                    pads.receiver.clear();
                    pads.driver.clear();
                  }}
                >
                  Effacer les signatures
                </Button>
              </Box>
            </Stack>
          </Paper>

          <Button
            fullWidth
            variant="contained"
            color="success"
            size="large"
            disabled={isSending}
            onClick={() => void _submitDelivery()}
            {...MAIN_ACTION}
            startIcon={isSending ? <CircularProgress size={20} color="inherit" /> : <CheckCircleIcon />}
            sx={{ minHeight: 60, fontSize: 17, fontWeight: 800 }}
          >
            {isSending ? 'ENVOI EN COURS...' : 'VALIDER LA LIVRAISON'}
          </Button>
        </Stack>
      </Box>
      {pickerDialog}
    </ScreenFrame>
  );
}
