/**
 * "Faire signer sur son téléphone": beside a pad, a one-time QR code that the shipper or the
 * consignee scans to read and sign on their own phone; their signature then fills the pad.
 * Without a connection no request can be made: the button says so and the pad stays.
 */
import PhonelinkIcon from '@mui/icons-material/PhonelinkRing';
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import type { RemoteSignature, SigningSummary } from '@tralvo/seal/remote_signing';
import { useEffect, useRef, useState } from 'react';
import { qrRectangles } from '../pdf/verification_qr';
import { type OpenSigningRequest, RemoteSigning, type SigningPhase } from '../viewmodels/remote_signing';
import { useServices } from './app_services';
import { useNotices } from './notices';
import type { SignatureStrokes } from './signature_strokes';
import { useHasConnection } from './use_connection';
import { useStillShown } from './use_still_shown';

/**
 * Side of the QR code in the units of qrRectangles, and also the width and height of the drawn svg
 * in pixels.
 */
const QR_SIZE = 240;

interface RemoteSigningButtonProps {
  readonly phase: SigningPhase;
  readonly ecmrId: string;
  /** Read when the driver taps: what the signer will be asked to accept. */
  readonly summary: () => SigningSummary;
  readonly strokes: SignatureStrokes;
  /** The signer's typed name and, at delivery, their own reserves. */
  readonly onSigned: (signature: RemoteSignature) => void;
}

/**
 * What the dialog shows; null, kept outside this type, means closed. Only the waiting step carries
 * a request, and the effect that waits for the signature depends on it.
 */
type Dialogue =
  | { step: 'asking' }
  | { step: 'waiting'; request: OpenSigningRequest }
  | { step: 'expired' }
  | { step: 'failed' };

function QrCode({ content }: { content: string }) {
  // The viewBox starts at -8 and is 256 wide, which leaves a white margin of 8 units on every
  // side; the code therefore shows at 240/256 of its size. Each rectangle is drawn 0.2 larger so
  // that neighbours overlap and no light hairline appears between them.
  return (
    <svg
      role="img"
      aria-label="QR code de signature"
      width={QR_SIZE}
      height={QR_SIZE}
      viewBox={`-8 -8 ${QR_SIZE + 16} ${QR_SIZE + 16}`}
      style={{ background: '#fff', display: 'block', margin: '0 auto' }}
    >
      {qrRectangles(content, QR_SIZE).map(([x, y, width, height]) => (
        <rect key={`${x},${y}`} x={x} y={y} width={width + 0.2} height={height + 0.2} fill="#000" />
      ))}
    </svg>
  );
}

/**
 * A tap runs ask(), which opens a request and moves the dialog to the waiting step; the effect
 * then waits for the outcome, hands the image to the pad and the whole signature to onSigned, and
 * closes the dialog.
 */
export function RemoteSigningButton({ phase, ecmrId, summary, strokes, onSigned }: RemoteSigningButtonProps) {
  const services = useServices();
  const notices = useNotices();
  const stillShown = useStillShown();
  const connected = useHasConnection();
  const [dialogue, setDialogue] = useState<Dialogue | null>(null);
  // Becomes null as soon as the dialog leaves the waiting step, which makes the effect below clean
  // up and abort its wait.
  const waiting = dialogue?.step === 'waiting' ? dialogue.request : null;
  // The latest handler, without restarting the wait each time the screen redraws.
  const signedHandler = useRef(onSigned);
  signedHandler.current = onSigned;

  useEffect(() => {
    if (!waiting) return;
    // One controller per wait: closing the dialog, a new request or leaving the screen aborts this
    // wait without touching a later one.
    const stop = new AbortController();
    void new RemoteSigning(services).waitForSignature(waiting.requestId, stop.signal).then((outcome) => {
      // An abort does not call back a promise that has already resolved, so the signal is checked
      // again here: a signature arriving just as the driver closes the dialog must not fill the
      // pad.
      if (!outcome || stop.signal.aborted || !stillShown()) return;
      if (outcome.state === 'expired') {
        setDialogue({ step: 'expired' });
        return;
      }
      const { signature } = outcome;
      // The pad receives the image before onSigned runs, so the handler can count on it being
      // there. The signing time is turned into a Date for the pad, while onSigned gets the
      // signature as it came.
      strokes.receive({
        png: signature.png,
        signedAt: new Date(signature.signedAt),
        userAgentFamily: signature.userAgentFamily,
      });
      signedHandler.current(signature);
      setDialogue(null);
      notices.show('✅ Signature reçue du téléphone du signataire', 'success');
    });
    return () => stop.abort();
  }, [waiting, services, strokes, notices, stillShown]);

  const ask = async () => {
    setDialogue({ step: 'asking' });
    try {
      // summary() is called inside the try, so an error while building it ends in the failed step
      // too, like a request that cannot be opened. The error is logged even when the screen has
      // gone; only the state changes depend on it still being shown.
      const request = await new RemoteSigning(services).open(ecmrId, phase, summary());
      if (stillShown()) setDialogue({ step: 'waiting', request });
    } catch (error) {
      services.log(`Erreur de signature à distance : ${String(error)}`);
      if (stillShown()) setDialogue({ step: 'failed' });
    }
  };

  // Only an explicit false disables the button. With any other value the driver can tap, and a
  // request that then fails leads to the failed step.
  const offline = connected === false;
  // Closing the dialog, by its button or otherwise, just sets the state to null: that ends the
  // wait and leaves the pad's strokes as they are.
  return (
    <>
      <Button
        variant="outlined"
        startIcon={<PhonelinkIcon />}
        disabled={offline}
        onClick={() => void ask()}
        sx={{ minHeight: 48, textTransform: 'none', fontWeight: 700, alignSelf: 'flex-start' }}
      >
        {offline ? 'Sans connexion : signature sur cet écran' : 'Faire signer sur son téléphone'}
      </Button>
      <Dialog
        open={dialogue !== null}
        onClose={() => setDialogue(null)}
        aria-labelledby="remote-signing-title"
      >
        <DialogTitle id="remote-signing-title" sx={{ fontWeight: 800 }}>
          Signature sur son téléphone
        </DialogTitle>
        <DialogContent>
          {dialogue?.step === 'asking' && <Typography>Préparation du code…</Typography>}
          {dialogue?.step === 'waiting' && (
            <Box sx={{ textAlign: 'center' }}>
              <Typography sx={{ mb: 1.5 }}>
                Le signataire scanne ce code avec l'appareil photo de son téléphone, lit la lettre et signe.
              </Typography>
              <QrCode content={dialogue.request.link} />
              <Typography
                component="a"
                href={dialogue.request.link}
                target="_blank"
                rel="noopener noreferrer"
                sx={{ display: 'block', mt: 1.5, fontSize: 13, overflowWrap: 'anywhere' }}
              >
                {dialogue.request.link}
              </Typography>
              <Typography sx={{ mt: 1, fontSize: 13, color: '#455A64' }}>
                {`Valable jusqu'à ${dialogue.request.expiresAt.toLocaleTimeString('fr-FR', { hour: '2-digit', minute: '2-digit' })}, une seule fois. En attente de la signature…`}
              </Typography>
            </Box>
          )}
          {dialogue?.step === 'expired' && <Typography>Lien expiré ou déjà utilisé</Typography>}
          {dialogue?.step === 'failed' && (
            <Typography>⚠️ Code indisponible. Faites signer sur cet écran ou réessayez.</Typography>
          )}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setDialogue(null)} sx={{ minHeight: 48, textTransform: 'none' }}>
            Signer sur cet écran
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
