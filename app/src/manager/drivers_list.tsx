// biome-ignore-all lint/correctness/useHookAtTopLevel: the portal's components keep their design names, whose leading underscore (private to the portal) the rule does not read as a component
import PersonRemoveIcon from '@mui/icons-material/PersonRemove';
import { Avatar, Box, Card, CircularProgress, IconButton, Stack, Tooltip, Typography } from '@mui/material';
import { type ReactNode, useState } from 'react';
import { useLiveQuery } from '../ui/live_data';
import { useNotices } from '../ui/notices';
import { useAuthViewModel } from '../ui/use_auth_viewmodel';
import { useStillShown } from '../ui/use_still_shown';
import { useAnswerDialog } from './answer_dialog';
import { CardGrid } from './card_grid';
import { CentredMessage, CentredState } from './centred_state';
import { ConfirmDialog } from './confirm_dialog';
import { type DriverCard, driverCard } from './document_fields';
import { driversQuery } from './fleet_queries';

/** Every user attached to the company, live, each removable from the fleet after a confirmation. */
export function _DriversList({ companyId }: { companyId: string }) {
  // Hooks first, then the body by query state: a removal goes through the dialog, the auth view
  // model and a notice, while the rows come from the live query alone.
  const auth = useAuthViewModel();
  const notices = useNotices();
  const stillShown = useStillShown();
  // The rows mirror this query. No code here takes a removed driver out of the list, so the row
  // goes once the query delivers documents without that driver.
  const drivers = useLiveQuery(driversQuery(companyId));
  // The question is the driver's name, which the dialog's text function puts into its sentence,
  // and the answer is a boolean.
  const confirmation = useAnswerDialog<string, boolean>();
  // One driver at a time: a second removal moves the spinner to that driver.
  const [removing, setRemoving] = useState<string | null>(null);

  // Waits twice, for the answer and for the removal, and checks after each wait that the list is
  // still on screen. The uid selects the driver to remove, while the name serves only the texts.
  const _confirmAndRemoveDriver = async (uid: string, name: string) => {
    const confirmed = await confirmation.ask(name);
    // Only an explicit true goes on; false, or a dismissal answered with any other value, leaves
    // the fleet as it was.
    if (confirmed !== true || !stillShown()) return;
    setRemoving(uid);
    const removed = await auth.removeDriverFromFleet(uid, companyId);
    // The removal has already been carried out or refused by now. If the list has gone, only the
    // spinner reset and the notice are skipped.
    if (!stillShown()) return;
    setRemoving(null);
    if (removed) notices.show(`${name} retiré.`, 'success');
    else notices.show('Erreur.', 'error');
  };

  let body: ReactNode;
  if (drivers.status === 'loading') body = <CentredState />;
  else if (drivers.status === 'error' || drivers.value.docs.length === 0) {
    body = <CentredMessage text="Aucun chauffeur dans votre flotte." />;
  } else {
    body = (
      <CardGrid label="Chauffeurs de la flotte">
        {drivers.value.docs.map((doc) => {
          // The spinner compares doc.id with the uid handed to the removal, so it appears only if
          // driverCard gives the document's id as uid.
          const driver = driverCard(doc.id, doc.data);
          return (
            <DriverRow
              key={doc.id}
              driver={driver}
              removing={removing === doc.id}
              onRemove={() => void _confirmAndRemoveDriver(driver.uid, driver.name)}
            />
          );
        })}
      </CardGrid>
    );
  }

  return (
    <>
      {body}
      <ConfirmDialog
        dialog={confirmation}
        id="revocation-title"
        title="Révocation"
        text={(name) => `Voulez-vous vraiment retirer ${name} de votre flotte ?`}
        confirmLabel="Oui, retirer"
        confirmColor="error"
      />
    </>
  );
}

function DriverRow({
  driver,
  removing,
  onRemove,
}: {
  driver: DriverCard;
  /**
   * While true, the spinner takes the button's place, so this row cannot start its removal again.
   */
  removing: boolean;
  onRemove: () => void;
}) {
  // The text column needs minWidth 0 to shrink below its content, otherwise a long name or address
  // would push the button out instead of being cut. The spinner's box is 40 pixels wide, like the
  // icon button it replaces, so the text does not shift.
  return (
    <Card variant="outlined" sx={{ borderRadius: '16px' }}>
      <Stack direction="row" spacing={2} sx={{ alignItems: 'center', p: 1.5, pl: 2 }}>
        <Avatar sx={{ bgcolor: '#EDE7F6', color: 'primary.main', fontWeight: 700 }}>
          {driver.avatarLetter}
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 700 }}>
            {driver.name}
          </Typography>
          <Typography noWrap variant="body2" sx={{ color: 'text.secondary' }}>
            {driver.email}
          </Typography>
        </Box>
        {removing ? (
          <Box sx={{ width: 40, display: 'flex', justifyContent: 'center' }}>
            <CircularProgress size={24} aria-label="Retrait en cours" />
          </Box>
        ) : (
          <Tooltip title="Retirer de la flotte">
            <IconButton color="error" aria-label={`Retirer ${driver.name}`} onClick={onRemove}>
              <PersonRemoveIcon />
            </IconButton>
          </Tooltip>
        )}
      </Stack>
    </Card>
  );
}
