/*
 * Draws the sign-up form and sends it to the auth view model. One state object holds the text of
 * the fields for both profiles, and the chosen profile decides which company fields are drawn and
 * which are sent. On submit the form is checked, the other profile's fields are emptied, and the
 * result is both stored back and passed to `signUp`. Success closes the screen, while failure
 * shows the view model's message and leaves the form open for another try.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BusinessIcon from '@mui/icons-material/Business';
import LocationCityIcon from '@mui/icons-material/LocationCity';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import MapIcon from '@mui/icons-material/Map';
import NumbersIcon from '@mui/icons-material/Numbers';
import PersonIcon from '@mui/icons-material/Person';
import WorkIcon from '@mui/icons-material/Work';
import {
  Box,
  Button,
  Chip,
  Divider,
  IconButton,
  Link,
  Stack,
  TextField,
  type TextFieldProps,
  Typography,
} from '@mui/material';
import { type ReactNode, useState } from 'react';
import { useServices } from './ui/app_services';
import { BusyButton } from './ui/busy_button';
import { CreditLogo } from './ui/credit_logo';
import { EmailField } from './ui/email_field';
import { useOpenLink, websitePageUrl } from './ui/external_links';
import { supportMailUrl } from './ui/mail_links';
import { useNavigation } from './ui/navigation';
import { MAIN_ACTION, useNotices } from './ui/notices';
import { PasswordField } from './ui/password_field';
import { startIcon } from './ui/start_icon';
import { TopBar } from './ui/top_bar';
import { UpperCaseTextFormatter } from './ui/upper_case_text_formatter';
import { useAuthViewModel } from './ui/use_auth_viewmodel';
import { useStillShown } from './ui/use_still_shown';

/**
 * The text of each field as shown. Both profiles' fields live here together, so switching between
 * them loses nothing until the form is sent.
 */
interface SignupForm {
  name: string;
  email: string;
  password: string;
  /**
   * Only compared with `password` on submit; it is not passed to `signUp`.
   */
  confirmation: string;
  /**
   * Belongs to the employee profile; emptied when an independent driver submits.
   */
  companyCode: string;
  /**
   * This and the three fields below belong to the independent profile and are emptied when an
   * employee submits.
   */
  companyName: string;
  address: string;
  city: string;
  siret: string;
}

/**
 * Empty strings rather than undefined keep the inputs controlled by React from the first render.
 */
const EMPTY_FORM: SignupForm = {
  name: '',
  email: '',
  password: '',
  confirmation: '',
  companyCode: '',
  companyName: '',
  address: '',
  city: '',
  siret: '',
};

/**
 * The consent links act through `onClick`, so they are drawn as buttons. The explicit `type`
 * matters: a button inside a form submits it by default, and opening the terms would then send the
 * sign-up. `as const` keeps the literal values that the `Link` props require.
 */
const CONSENT_LINK = {
  component: 'button',
  type: 'button',
  variant: 'caption',
  underline: 'always',
  sx: { color: 'info.main', verticalAlign: 'baseline' },
} as const;

/**
 * Builds the slot props that put an icon at the start of a field. `UpperCaseField` spreads the
 * result and adds its own `htmlInput` beside `input`.
 */
function withIcon(icon: ReactNode): TextFieldProps['slotProps'] {
  return { input: { startAdornment: startIcon(icon) } };
}

/** A field whose text is upper-cased as it is typed, caret kept. */
function UpperCaseField({
  icon,
  onText,
  ...props
}: Omit<TextFieldProps, 'onChange'> & { icon: ReactNode; onText: (text: string) => void }) {
  // The caller's props are spread first, so the ones below win: `slotProps` given by a caller
  // would be replaced, not merged. The formatter receives the input element itself, not just its
  // text, as it has the caret to keep, and the upper-cased text it returns is what reaches the
  // state.
  return (
    <TextField
      {...props}
      fullWidth
      onChange={(event) => onText(UpperCaseTextFormatter.applyTo(event.target))}
      slotProps={{ ...withIcon(icon), htmlInput: UpperCaseTextFormatter.inputAttributes }}
    />
  );
}

/** Creates a driver account, as an employee with a company code or as an independent driver. */
export function SignupScreen() {
  const auth = useAuthViewModel();
  const { config } = useServices();
  const notices = useNotices();
  const navigation = useNavigation();
  const openLink = useOpenLink();
  // Asked after the sign-up returns, as the user may have left the screen by then.
  const stillShown = useStillShown();
  const [form, setForm] = useState<SignupForm>(EMPTY_FORM);
  const [employee, setEmployee] = useState(true);
  const [busy, setBusy] = useState(false);

  // Returns the setter for one field: `field('city')('PARIS')` replaces `city` and copies the
  // rest. It updates from the current state rather than from the rendered `form`, so two changes
  // before the next render do not undo each other.
  const field = (key: keyof SignupForm) => (text: string) =>
    setForm((current) => ({ ...current, [key]: text }));

  // Checks run in order and the first that fails shows its notice and stops, before anything is
  // stored or sent. The format of the email is not checked here: the answer to that comes from
  // `signUp`.
  const submit = async () => {
    if (form.name === '' || form.email === '' || form.password === '') {
      notices.show('Veuillez remplir les champs obligatoires', 'warning');
      return;
    }
    if (form.password !== form.confirmation) {
      notices.show('Les mots de passe ne correspondent pas !', 'error');
      return;
    }
    // Assigned in both branches below, each of which returns early if its own required field is
    // blank.
    let sent: SignupForm;
    if (employee) {
      // Trimming serves the check only, so that spaces do not count as a code; the text is sent as
      // it stands in the form.
      if (form.companyCode.trim() === '') {
        notices.show('Veuillez entrer le Code Entreprise fourni par votre patron.', 'error');
        return;
      }
      // An employee's company details are not sent, even if some were typed before switching
      // profile.
      sent = { ...form, companyName: '', address: '', city: '', siret: '' };
    } else {
      if (form.companyName.trim() === '') {
        notices.show('Veuillez indiquer le nom de votre entreprise.', 'error');
        return;
      }
      // Drops a code typed before switching, so that an independent driver is not signed up with
      // an employer.
      sent = { ...form, companyCode: '' };
    }
    // Shows the user what is really being sent: after a failure, the other profile's fields are
    // found empty. `form` itself keeps its old value until the next render, which is why the call
    // below reads `sent`.
    setForm(sent);
    setBusy(true);
    // All the arguments are strings taken by position, so the compiler would not notice two of
    // them swapped. The order here is not that of `SignupForm`: the city and the code come before
    // the address.
    const signedUp = await auth.signUp(
      sent.email,
      sent.password,
      sent.name,
      sent.city,
      sent.companyCode,
      sent.address,
      sent.siret,
      sent.companyName,
    );
    // The back arrow stays usable during the sign-up. If the screen has gone, a `pop` here would
    // act on whatever is shown by then.
    if (!stillShown()) return;
    setBusy(false);
    // Closing uncovers the screen beneath, which follows the session by itself. On failure the
    // message is read only after the call has ended, and without one the form just becomes usable
    // again.
    if (signedUp) navigation.pop();
    else if (auth.errorMessage) notices.show(auth.errorMessage, 'error');
  };

  // `noValidate` turns off the browser's own checks, so that the notices of `submit` are what the
  // user gets. Changing profile swaps the company inputs for others, but their text survives
  // because it is held in `form`.
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'common.white' }}>
      <TopBar
        title="Créer un compte"
        leading={
          <IconButton edge="start" aria-label="Retour" onClick={() => navigation.pop()}>
            <ArrowBackIcon />
          </IconButton>
        }
      />
      <Stack
        component="form"
        noValidate
        spacing={2}
        onSubmit={(event) => {
          // Stops the browser from submitting the form itself, which would reload the page and
          // lose the app's state.
          event.preventDefault();
          // Both the button and the Enter key arrive here. The handler does not wait: `submit`
          // reports its outcome through notices and navigation.
          void submit();
        }}
        sx={{ maxWidth: 440, mx: 'auto', px: 3, pt: 1, pb: 4 }}
      >
        <Box>
          <Typography variant="h5" component="h2" sx={{ fontWeight: 800 }}>
            Rejoignez Tralvo
          </Typography>
          <Typography sx={{ color: 'text.secondary' }}>Vos lettres de voiture simplifiées.</Typography>
        </Box>

        <UpperCaseField
          label="Nom et Prénom *"
          autoComplete="name"
          icon={<PersonIcon />}
          value={form.name}
          onText={field('name')}
          helperText="⚠️ Ce nom figurera officiellement sur vos lettres de voiture."
          sx={{ '& .MuiFormHelperText-root': { fontStyle: 'italic' } }}
        />
        <EmailField
          label="Adresse Email *"
          autoComplete="email"
          fullWidth
          value={form.email}
          onText={field('email')}
        />
        <PasswordField
          label="Mot de passe (6 car. min) *"
          autoComplete="new-password"
          fullWidth
          value={form.password}
          onChange={(event) => field('password')(event.target.value)}
        />
        <PasswordField
          label="Confirmer le mot de passe *"
          autoComplete="new-password"
          fullWidth
          icon={<LockOutlinedIcon />}
          value={form.confirmation}
          onChange={(event) => field('confirmation')(event.target.value)}
        />

        <Divider />
        <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 700 }}>
          Quel est votre profil ?
        </Typography>
        <Stack direction="row" spacing={1} role="radiogroup" aria-label="Profil">
          {[
            [true, "Salarié (J'ai un code)"],
            [false, 'Indépendant'],
          ].map(([value, label]) => (
            <Chip
              key={String(label)}
              label={label}
              role="radio"
              aria-checked={employee === value}
              color={employee === value ? 'primary' : 'default'}
              variant={employee === value ? 'filled' : 'outlined'}
              onClick={() => setEmployee(value === true)}
              sx={{ flex: 1, fontWeight: 600, height: 40, borderRadius: 20 }}
            />
          ))}
        </Stack>

        {employee ? (
          <UpperCaseField
            label="Code Entreprise *"
            icon={<WorkIcon />}
            value={form.companyCode}
            onText={field('companyCode')}
            helperText="Exemple : COMP-8G8G"
          />
        ) : (
          <Stack spacing={2}>
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              Saisissez les infos de votre entreprise :
            </Typography>
            <UpperCaseField
              label="Nom de l'entreprise *"
              autoComplete="organization"
              icon={<BusinessIcon />}
              value={form.companyName}
              onText={field('companyName')}
            />
            <UpperCaseField
              label="Adresse exacte (Rue, n°)"
              autoComplete="street-address"
              icon={<MapIcon />}
              value={form.address}
              onText={field('address')}
            />
            <UpperCaseField
              label="Code Postal & Ville"
              icon={<LocationCityIcon />}
              value={form.city}
              onText={field('city')}
            />
            <UpperCaseField
              label="N° SIRET ou TVA"
              icon={<NumbersIcon />}
              value={form.siret}
              onText={field('siret')}
            />
          </Stack>
        )}

        <Typography variant="caption" component="p" sx={{ color: 'text.secondary' }}>
          En cliquant sur "M'INSCRIRE", vous acceptez nos{' '}
          <Link {...CONSENT_LINK} onClick={() => openLink(websitePageUrl(config, 'cgv.html'))}>
            Conditions Générales d'Utilisation
          </Link>{' '}
          et notre{' '}
          <Link
            {...CONSENT_LINK}
            onClick={() => openLink(websitePageUrl(config, 'politique-confidentialite.html'))}
          >
            Politique de Confidentialité
          </Link>
          .
        </Typography>

        <BusyButton type="submit" busy={busy} fullWidth size="large" {...MAIN_ACTION}>
          M'INSCRIRE
        </BusyButton>
        <Button
          size="small"
          onClick={() => openLink(supportMailUrl(config))}
          sx={{ color: 'text.secondary', textTransform: 'none', alignSelf: 'center' }}
        >
          Contactez-nous
        </Button>
        <CreditLogo />
      </Stack>
    </Box>
  );
}
