/**
 * The fleet list's live queries, held by the dashboard once it knows the company: "Suivi e-CMR" is
 * where a manager looks, and its list then shows at once rather than a round trip after the tap.
 * They take over those the sign-in opened, and the list's own listeners share them in turn
 * (nothing more on the wire); once the list's have started, these end, so that a tab that is left
 * still stops its listeners.
 */
import { useCallback, useEffect, useState } from 'react';
import { useSignInWarmUp } from '../sign_in_warm_up';
import { useServices } from '../ui/app_services';
import { useLiveDocument, useSignedInUid } from '../ui/live_data';
import { textField } from './document_fields';
import { openingFleetQueries } from './fleet_queries';

/** Opens the warm listens; returns the hand-over, to call once the list's own have started. */
export function useFleetListWarmUp(): () => void {
  const { documents } = useServices().backend;
  const signInWarmUp = useSignInWarmUp();
  const uid = useSignedInUid();
  const [handedOver, setHandedOver] = useState(false);
  const user = useLiveDocument(handedOver || uid === null ? null : `users/${uid}`);
  const companyId = user.status === 'ready' ? (textField(user.value.data, 'companyId') ?? '') : '';

  useEffect(() => {
    if (handedOver || companyId === '') return;
    // The list reports its own results and errors.
    const stops = openingFleetQueries(companyId).map((query) =>
      documents.listenQuery(
        query,
        () => {},
        () => {},
      ),
    );
    signInWarmUp?.fleetTakenOver();
    return () => {
      for (const stop of stops) stop();
    };
  }, [documents, signInWarmUp, companyId, handedOver]);

  return useCallback(() => setHandedOver(true), []);
}
