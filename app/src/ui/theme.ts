import { createTheme } from '@mui/material/styles';
import { frFR as pickersFrFR } from '@mui/x-date-pickers/locales';

/** The brand colour, seed and primary of the palette. */
export const BRAND_COLOUR = '#5E35B1';

// No core French locale: the app shows none of the components it translates (tables, paging, ratings,
// autocompletes, closable alerts), and building its number format costs a slow phone a tenth of a
// second at start.
export const theme = createTheme(
  {
    palette: {
      primary: { main: BRAND_COLOUR },
      // Darker than the toolkit's orange and blue, so that white text on them reads at 4.5:1 or more.
      warning: { main: '#C25100' },
      info: { main: '#0277BD' },
    },
    shape: { borderRadius: 12 },
    components: {
      MuiButton: { defaultProps: { disableElevation: true } },
    },
  },
  pickersFrFR,
);
