import { Box, ButtonBase } from '@mui/material';
import { useServices } from './app_services';
import { useOpenLink } from './external_links';

const logoUrl = new URL('../../assets/pellisto.jpg', import.meta.url).href;

/** The maker's credit logo, small and faded; a tap opens the maker's web page in the browser. */
export function CreditLogo({ height = 36 }: { height?: number }) {
  const { config } = useServices();
  const openLink = useOpenLink();
  return (
    <ButtonBase
      onClick={() => openLink(config.makerUrl)}
      aria-label="Site du créateur de l'application"
      sx={{ borderRadius: 1, alignSelf: 'center' }}
    >
      <Box component="img" src={logoUrl} alt="Pellisto" sx={{ height, opacity: 0.6, display: 'block' }} />
    </ButtonBase>
  );
}
