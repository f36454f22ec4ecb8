/*
 * Renders single wizard pages over real state and checks them as a user meets them: captions that
 * stay visible above filled fields, and warnings that come and go with the typed values. A small
 * holder plays the wizard's part by keeping the inputs and applying each page's updates, so typing
 * really changes what is shown. The date and document pickers are stubs that do nothing; times are
 * therefore given as initial inputs.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { type ReactElement, useState } from 'react';
import { INPUT_WARNINGS } from '../models/input_warnings';
import { AppProviders } from '../ui/app_providers';
import { joinSignsToWords } from '../ui/french_typography';
import { ActorsPage } from './actors_page';
import { GoodsPage } from './goods_page';
import { ValidationsPage } from './validations_page';
import type { WizardPageProps } from './wizard_page';
import { INITIAL_WIZARD_INPUTS, type WizardInputs } from './wizard_state';

type PageOf = (props: WizardPageProps) => ReactElement;

/** One wizard page over inputs of its own, as the wizard holds them. */
function PageHolder({ page, initial }: { page: PageOf; initial: WizardInputs }) {
  const [inputs, setInputs] = useState(initial);
  // The page is called as a plain function, so any hooks it uses belong to this holder. `change`
  // is itself a function, which React runs on the latest inputs, just as `update` promises.
  return page({ inputs, update: (change) => setInputs(change) });
}

/**
 * Lays `changes` over the initial inputs, one level deep: a nested object such as a party has to
 * be given whole. Returns the user that types into the rendered page.
 */
function renderPage(page: PageOf, changes: Partial<WizardInputs> = {}) {
  const user = userEvent.setup();
  render(
    <AppProviders>
      <PageHolder page={page} initial={{ ...INITIAL_WIZARD_INPUTS, ...changes }} />
    </AppProviders>,
  );
  return user;
}

/** A warning as the screen writes it, its signs held to their words. */
const shown = (warning: string) => joinSignsToWords(warning);

/** The caption is a label of its own above the filled input, not a hint that the text replaces. */
function expectCaptionAbove(
  scope: Pick<typeof screen, 'getByRole' | 'getByText'>,
  label: string,
  value: string,
) {
  const input = scope.getByRole('textbox', { name: label });
  expect(input).toHaveValue(value);
  expect(input).not.toHaveAttribute('placeholder');
  const caption = scope.getByText(label, { selector: 'label' });
  expect(caption).toBeVisible();
  // MUI marks a label that has moved above its input with `data-shrink="true"`; without this check
  // a caption could be present yet still lie inside the field.
  expect(caption).toHaveAttribute('data-shrink', 'true');
  expect(caption).toHaveAttribute('for', input.id);
}

/**
 * Narrows queries to the card under one heading. Captions such as 'Nom / Société' occur in several
 * cards, and `getByRole` throws when it finds more than one match.
 */
const card = (title: string) =>
  within(screen.getByRole('heading', { name: title }).closest('.MuiPaper-root') as HTMLElement);

describe('page 2: the parties', () => {
  const fields = [
    ['EXPÉDITEUR', ['Nom / Société', 'Adresse (Rue, n°)', 'Code Postal & Ville']],
    ["DONNEUR D'ORDRE (Si différent)", ['Nom / Société', 'Adresse (Rue, n°)', 'Code Postal & Ville']],
    ['TRANSPORTEUR', ["Nom de l'entreprise", 'Adresse (Rue, n°)', 'Code Postal & Ville', 'N° SIRET ou TVA']],
    ['DESTINATAIRE', ['Nom / Société', 'Adresse (Rue, n°)', 'Code Postal & Ville']],
  ] as const;

  it('keeps each caption shown above its field once filled', async () => {
    const user = renderPage((props) => <ActorsPage {...props} />);
    for (const [title, labels] of fields)
      for (const label of labels) await user.type(card(title).getByRole('textbox', { name: label }), 'x');

    // Checked in a second pass, when all fields are filled, so a field that disturbed another
    // would show up. The typed 'x' is expected as 'X' because party inputs turn text into
    // capitals.
    for (const [title, labels] of fields)
      for (const label of labels) expectCaptionAbove(card(title), label, 'X');
  });
});

describe('page 3: the captions', () => {
  it('keeps the caption of each text input shown once filled, the washing data included', async () => {
    const user = renderPage(
      (props) => <GoodsPage {...props} _pickDateTime={() => {}} _pickDocument={() => {}} />,
      { goodsType: 'Vrac', isWashingProtocol: true },
    );
    const labels = [
      'Description',
      'Température (°C)',
      'Numéro de Plomb',
      'Station de lavage (Nom, Ville)',
      'Produits (Dét. / Désinf.)',
      'Produit N-1',
      'Produit N-2',
      'Produit N-3',
      'Réserves / Observations au CHARGEMENT',
    ];
    // Typed as a capital because the fields differ: some turn text into capitals, while the
    // previous products keep it as typed. 'Y' comes out the same from both.
    for (const label of labels) await user.type(screen.getByRole('textbox', { name: label }), 'Y');
    for (const label of labels) expectCaptionAbove(screen, label, 'Y');
  });
});

describe('page 3: the amounts', () => {
  // Each row gives the field, a refused text, its warning and an accepted text. Units, signs and
  // words are refused; carriers have to be whole, so '2.5' warns, while 0 is fine.
  it.each([
    ['Quantité', '-3', INPUT_WARNINGS.quantity, '3'],
    ['Poids (kg)', '24 t', INPUT_WARNINGS.weight, '24000'],
    ['Volume (m3)', 'abc', INPUT_WARNINGS.volume, '12,5'],
    ['Chargés (Pleins)', '2.5', INPUT_WARNINGS.carriers, '2'],
    ['Rendus (Vides)', '-1', INPUT_WARNINGS.carriers, '0'],
  ])(
    '%s typed as %j shows a warning under it, gone once corrected',
    async (label, typed, warning, corrected) => {
      const user = renderPage((props) => (
        <GoodsPage {...props} _pickDateTime={() => {}} _pickDocument={() => {}} />
      ));
      const input = screen.getByRole('textbox', { name: label });
      await user.type(input, typed);
      // The description ties the warning to this input for screen readers; the next check makes
      // sure it is on the page just once.
      expect(input).toHaveAccessibleDescription(shown(warning));
      expect(screen.getAllByText(warning)).toHaveLength(1);

      await user.clear(input);
      await user.type(input, corrected);
      expect(input).not.toHaveAccessibleDescription();
      expect(screen.queryByText(warning)).not.toBeInTheDocument();
    },
  );

  it('says nothing of empty amounts or of numbers with a decimal comma', () => {
    renderPage((props) => <GoodsPage {...props} _pickDateTime={() => {}} _pickDocument={() => {}} />, {
      quantity: '',
      weight: '24000',
      volume: '12,5',
      carriersLoaded: '33',
    });
    // 'Rendus (Vides)' is not among the changes, so it is tested with its initial value.
    for (const label of ['Quantité', 'Poids (kg)', 'Volume (m3)', 'Chargés (Pleins)', 'Rendus (Vides)'])
      expect(screen.getByRole('textbox', { name: label })).not.toHaveAccessibleDescription();
  });
});

describe('page 4: the loading times', () => {
  // Same day throughout (month 2 is March), so only the hour decides the order.
  const at = (hour: number) => new Date(2025, 2, 5, hour, 0);

  // Only a departure strictly before the arrival warns: 9 then 8 does, 8 and 8 does not, and a
  // missing departure is not compared.
  it.each([
    [at(8), at(9), false],
    [at(8), at(8), false],
    [at(9), at(8), true],
    [at(9), null, false],
  ])('arrival %s, departure %s: warned %s', (arrivalPhase1, departurePhase1, warned) => {
    renderPage((props) => <ValidationsPage {...props} _pickDateTime={() => {}} />, {
      arrivalPhase1,
      departurePhase1,
    });
    // `queryByText` gives null for an absent text where `getByText` would throw, so one line
    // covers both outcomes.
    expect(screen.queryByText(INPUT_WARNINGS.departureBeforeArrival) !== null).toBe(warned);
  });
});
