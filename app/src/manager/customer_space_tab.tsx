/*
 * Shows the manager a live company profile card and a button that opens a prepared support mail.
 * The company document is read through a live listener, its raw fields become display texts
 * through companyProfile, and the mail link is built only on the click.
 */
import BusinessIcon from '@mui/icons-material/Business';
import HeadsetMicIcon from '@mui/icons-material/HeadsetMic';
import { Box, Button, Card, CardContent, Divider, Stack, Typography } from '@mui/material';
import { useServices } from '../ui/app_services';
import { useOpenLink } from '../ui/external_links';
import { useLiveDocument } from '../ui/live_data';
import { supportMailUrl } from '../ui/mail_links';
import { CentredMessage, CentredState } from './centred_state';
import { companyProfile } from './document_fields';

const MANAGER_SUPPORT_SUBJECT = 'Support Espace Gérant - Tralvo';
/**
 * Ends with a blank line, so the manager's own words start below the introduction.
 */
const MANAGER_SUPPORT_BODY = "Bonjour l'équipe Tralvo,\n\nVoici ma demande :\n\n";

/** The manager's customer space: the company profile, live, and the support mail link. */
export function CustomerSpaceTab({ companyId }: { companyId: string }) {
  const { config } = useServices();
  const openLink = useOpenLink();
  // The listener keeps the card current: a changed document renders the profile again without a
  // reload.
  const company = useLiveDocument(`companies/${companyId}`);
  if (company.status === 'loading') return <CentredState />;
  // A failed read and a missing document give the same message, and the support button is not
  // drawn in either case.
  if (company.status === 'error' || !company.value.exists) {
    return <CentredMessage text="Données de l'entreprise introuvables." />;
  }
  // Missing or null fields arrive as placeholder texts, so the card prints them unchecked: without
  // a city the second line reads "Ville non renseignée". An empty string is kept and prints as
  // blank.
  const profile = companyProfile(company.value.data);

  // The address and the city share one text joined by a line break, which would collapse to a
  // space without whiteSpace 'pre-line'.
  return (
    <Box sx={{ flex: 1, overflowY: 'auto' }}>
      <Stack spacing={2.5} sx={{ p: { xs: 2, sm: 3 }, maxWidth: 720, mx: 'auto' }}>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 22 }}>
          Mon Espace Client
        </Typography>
        <Card variant="outlined" sx={{ borderRadius: '16px' }}>
          <CardContent sx={{ p: 2.5, '&:last-child': { pb: 2.5 } }}>
            <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', mb: 1.5 }}>
              <BusinessIcon color="primary" />
              <Typography component="h3" sx={{ fontWeight: 700, fontSize: 16 }}>
                Profil de l'Entreprise
              </Typography>
            </Stack>
            <Divider sx={{ mb: 2 }} />
            <Stack spacing={1.25}>
              <Typography sx={{ fontWeight: 700, fontSize: 18 }}>{profile.name}</Typography>
              <Typography sx={{ whiteSpace: 'pre-line' }}>{`${profile.address}\n${profile.city}`}</Typography>
              <Typography sx={{ color: '#546E7A' }}>{`SIRET : ${profile.siret}`}</Typography>
            </Stack>
          </CardContent>
        </Card>
        <Button
          fullWidth
          size="large"
          startIcon={<HeadsetMicIcon />}
          onClick={() => openLink(supportMailUrl(config, MANAGER_SUPPORT_SUBJECT, MANAGER_SUPPORT_BODY))}
          sx={{
            py: 1.5,
            fontWeight: 700,
            textTransform: 'none',
            bgcolor: '#E3F2FD',
            color: '#0D47A1',
            '&:hover': { bgcolor: '#BBDEFB' },
          }}
        >
          Besoin d'aide ? Contactez le support
        </Button>
      </Stack>
    </Box>
  );
}
