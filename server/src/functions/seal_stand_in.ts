/**
 * A stand-in `sealEcmr` until the real sealing is plugged in: it checks the request as the real
 * one does (signed in, the note's driver, a known phase) and answers without storing a seal.
 */
import { BackendError } from '../../../app/src/backend/errors';
import type { CallableHandler } from './callable_registry';

export const sealEcmrStandIn: CallableHandler = ({ uid, data }) => {
  if (!uid) throw new BackendError('unauthenticated', 'sign in to seal a note');
  const { ecmrId, ecmrData, phase } = data;
  if (typeof ecmrId !== 'string' || ecmrId === '')
    throw new BackendError('invalid-argument', 'ecmrId is required');
  if (phase !== 'PHASE_1' && phase !== 'PHASE_2')
    throw new BackendError('invalid-argument', 'phase is PHASE_1 or PHASE_2');
  if (typeof ecmrData !== 'object' || ecmrData === null)
    throw new BackendError('invalid-argument', 'ecmrData is required');
  if ((ecmrData as Record<string, unknown>).driverId !== uid) {
    throw new BackendError('permission-denied', "only the note's driver may seal it");
  }
  return { ecmrId, phase, sealed: false };
};
