/*
 * Binds a canvas to a `SignatureStrokes` object, which outlives the component and holds the real
 * state. Points flow from the library to `strokes` when a stroke ends, and back from `strokes` to
 * the library on mounting, resizing or clearing. What the signer sees is repainted from the
 * library's points with the shared pen, so the screen and the exported PNG use the same drawing
 * code. A signature received from another phone is shown as an image over the canvas.
 */
import { Box, Typography } from '@mui/material';
import { useEffect, useRef, useSyncExternalStore } from 'react';
import SignaturePad from 'signature_pad';
import { drawStrokes, type SignatureStrokes } from './signature_strokes';

interface SignaturePadFieldProps {
  readonly strokes: SignatureStrokes;
  readonly label: string;
  readonly height?: number;
  readonly background?: string;
}

/**
 * A pad that records strokes drawn with a finger, a stylus or a mouse. signature_pad captures
 * the pointer; the pen itself is drawn here, as a constant-width line with butt caps and mitre joins.
 */
export function SignaturePadField({
  strokes,
  label,
  height = 120,
  background = '#FFFFFF',
}: SignaturePadFieldProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // `received` changes both when a signature arrives and when the pad is cleared, so both events
  // must trigger a new read; without the second, the image would stay up after a clear.
  const received = useSyncExternalStore(
    (listener) => {
      const stopReceiving = strokes.onReceived(listener);
      const stopClearing = strokes.onCleared(listener);
      return () => {
        stopReceiving();
        stopClearing();
      };
    },
    () => strokes.received,
  );

  // Rebuilt only for another `strokes` object. A new `height` needs no rebuild, as the observer
  // below sees the canvas change size.
  useEffect(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    // The library's own ink is made invisible; it only collects the points.
    const pad = new SignaturePad(canvas, { penColor: 'rgba(0,0,0,0)', minDistance: 2, throttle: 8 });

    const repaint = () => {
      // Device pixels per CSS pixel as the canvas really stands: 600 wide for a 300 layout gives
      // 2. The floor of 1 avoids dividing by zero before layout.
      const ratio = canvas.width / Math.max(1, canvas.offsetWidth);
      ctx.save();
      // `clearRect` obeys the current transform, so it is reset first to wipe the whole bitmap in
      // device pixels; the scale is then set for strokes held in CSS pixels.
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, canvas.width, canvas.height);
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      drawStrokes(ctx, pad.toData());
      ctx.restore();
    };
    const fitToLayout = () => {
      const pixelRatio = Math.max(window.devicePixelRatio || 1, 1);
      const width = canvas.offsetWidth;
      const cssHeight = canvas.offsetHeight;
      // A pad not laid out yet must not record an empty size, which the export would then use.
      if (width === 0 || cssHeight === 0) return;
      canvas.width = Math.round(width * pixelRatio);
      canvas.height = Math.round(cssHeight * pixelRatio);
      strokes.setPadSize({ width, height: cssHeight, pixelRatio });
      // Resizing a canvas wipes it: redraw what the signer had drawn (rotation, reopening).
      pad.fromData(structuredClone([...strokes.groups]));
      repaint();
    };

    // Loaded before the fit, which may return early on a zero size. The clone keeps the library
    // from altering the stored points as it works.
    pad.fromData(structuredClone([...strokes.groups]));
    fitToLayout();
    const onStroke = () => repaint();
    // `strokes` learns of a stroke only once it is finished, and stamps the signing time then;
    // during the stroke the points live in `pad` alone.
    const onEnd = () => {
      strokes.replace(pad.toData());
      repaint();
    };
    pad.addEventListener('afterUpdateStroke', onStroke);
    pad.addEventListener('endStroke', onEnd);
    const stopClearing = strokes.onCleared(() => {
      // Must come before the repaint, which draws whatever `pad` still holds.
      pad.clear();
      repaint();
    });
    // Where the browser or test environment has no `ResizeObserver`, the single fit above is the
    // only one.
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(fitToLayout);
    observer?.observe(canvas);
    return () => {
      observer?.disconnect();
      stopClearing();
      pad.removeEventListener('afterUpdateStroke', onStroke);
      pad.removeEventListener('endStroke', onEnd);
      pad.off();
    };
  }, [strokes]);

  return (
    <Box
      sx={{
        position: 'relative',
        height,
        bgcolor: background,
        border: '1px solid',
        borderColor: received ? 'success.main' : 'grey.400',
        borderRadius: 2,
        overflow: 'hidden',
      }}
    >
      <canvas
        ref={canvasRef}
        aria-label={label}
        style={{ width: '100%', height: '100%', display: 'block', touchAction: 'none' }}
      />
      {received && (
        // Covers the pad, so nothing is drawn over a signature made on the signer's phone.
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            bgcolor: background,
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          <Box
            component="img"
            src={`data:image/png;base64,${received.png}`}
            alt={`${label} (signé sur son téléphone)`}
            sx={{ flex: 1, minHeight: 0, width: '100%', objectFit: 'contain' }}
          />
          <Typography
            sx={{ fontSize: 12, fontWeight: 700, color: 'success.dark', textAlign: 'center', pb: 0.5 }}
          >
            ✍️ signé sur son téléphone
          </Typography>
        </Box>
      )}
    </Box>
  );
}
