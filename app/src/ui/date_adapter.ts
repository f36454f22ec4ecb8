// The date library behind the pickers, in its own chunk: the first screen does not need it.
export { AdapterDateFns as DateAdapter } from '@mui/x-date-pickers/AdapterDateFns';
export { fr as dateLocale } from 'date-fns/locale/fr';
