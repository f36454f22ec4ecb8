/**
 * The fleet list's live queries, opened as soon as the dashboard knows the company: "Suivi e-CMR"
 * is where a manager looks, and its list then shows at once rather than a round trip after the tap.
 * The list's own listeners share these listens (nothing more on the wire); once they have started,
 * the warm ones end, so that a tab that is left still stops its listeners.
 */
import { useCallback, useEffect, useState } from 'react';
import { useServices } from '../ui/app_services';
import { useLiveDocument, useSignedInUid } from '../ui/live_data';
import { textField } from './document_fields';
import { ALL_DRIVERS, companyNotesQuery, driversQuery } from './fleet_queries';

/** Opens the warm listens; returns the hand-over, to call once the list's own have started. */
export function useFleetListWarmUp(): () => void {
  const { documents } = useServices().backend;
  const uid = useSignedInUid();
  const [handedOver, setHandedOver] = useState(false);
  const user = useLiveDocument(handedOver || uid === null ? null : `users/${uid}`);
  const companyId = user.status === 'ready' ? (textField(user.value.data, 'companyId') ?? '') : '';

  useEffect(() => {
    if (handedOver || companyId === '') return;
    // The list reports its own results and errors.
    const stops = [companyNotesQuery(companyId, ALL_DRIVERS), driversQuery(companyId)].map((query) =>
      documents.listenQuery(
        query,
        () => {},
        () => {},
      ),
    );
    return () => {
      for (const stop of stops) stop();
    };
  }, [documents, companyId, handedOver]);

  return useCallback(() => setHandedOver(true), []);
}
