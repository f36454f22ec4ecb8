// biome-ignore-all lint/correctness/useHookAtTopLevel: the portal's components keep their design names, whose leading underscore (private to the portal) the rule does not read as a component
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import { Box, IconButton, LinearProgress, Paper, Tooltip, Typography } from '@mui/material';
import { useServices } from '../ui/app_services';
import { useLiveDocument } from '../ui/live_data';
import { useNotices } from '../ui/notices';
import { useStillShown } from '../ui/use_still_shown';
import { errorText } from '../viewmodels/error_text';
import { DEFAULT_COMPANY_NAME, fleetCode, textField } from './document_fields';
import { NewFleetCodeButton } from './new_fleet_code';

/** The company's name and the fleet code drivers type to join, with buttons that copy and renew it. */
export function _CompanyHeaderCard({ companyId }: { companyId: string }) {
  const { platform, log } = useServices();
  const notices = useNotices();
  const stillShown = useStillShown();
  // This hook and those above run before the early returns below, so their order stays the same
  // from the loading render to the loaded one.
  const company = useLiveDocument(`companies/${companyId}`);
  if (company.status === 'loading') return <LinearProgress sx={{ height: 2 }} aria-label="Chargement" />;
  // A failing listener and a missing document both draw nothing, so the copy and renewal buttons
  // exist only beside a company that was read.
  if (company.status === 'error' || !company.value.exists) return null;
  // Only a missing or null name takes the default; an empty string is kept and gives an empty
  // heading.
  const name = textField(company.value.data, 'name') ?? DEFAULT_COMPANY_NAME;
  // Without a companyCode this is the text "ERREUR", which is shown and copied like any other
  // code.
  const code = fleetCode(company.value.data);

  // Handles its own failure, which is why the click handler can drop the promise with void.
  const copyCode = async () => {
    try {
      await platform.clipboard.writeText(code);
      // The notice waits for the clipboard to accept the text, and is skipped when the card has
      // left the screen meanwhile.
      if (stillShown()) notices.show('Code copié !', 'success');
    } catch (error) {
      // A refused copy goes to the log without a notice: an Error('denied') gives "Erreur de copie
      // du code : denied".
      log(`Erreur de copie du code : ${errorText(error)}`);
    }
  };

  return (
    <Paper
      elevation={0}
      sx={{
        p: 2.5,
        borderRadius: '16px',
        bgcolor: 'common.white',
        boxShadow: '0 2px 12px rgba(0, 0, 0, 0.06)',
        // At desk widths the name and the code share one row.
        display: { md: 'flex' },
        alignItems: 'center',
        justifyContent: 'space-between',
        gap: 3,
      }}
    >
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 22, mb: { xs: 1.5, md: 0 }, minWidth: 0 }}>
        {name}
      </Typography>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          gap: 1,
          p: 1.5,
          pl: 2,
          flex: { md: '0 1 440px' },
          borderRadius: '12px',
          bgcolor: '#EDE7F6',
          border: '1px solid #D1C4E9',
        }}
      >
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 12, color: '#512DA8' }}>
            Code de votre Flotte
          </Typography>
          <Typography
            data-testid="fleet-code"
            sx={{ fontWeight: 800, fontSize: 24, letterSpacing: '2px', overflowWrap: 'anywhere' }}
          >
            {code}
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Tooltip title="Copier le code">
            <IconButton
              aria-label="Copier le code"
              onClick={() => void copyCode()}
              sx={{ color: 'primary.main' }}
            >
              <ContentCopyIcon />
            </IconButton>
          </Tooltip>
          <NewFleetCodeButton companyId={companyId} />
        </Box>
      </Box>
    </Paper>
  );
}
