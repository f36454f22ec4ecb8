/*
 * Checks when the e-mail field's warning appears and goes, read through the input's accessible
 * description, where the helper text ends up. One test types an address in stages; the table
 * covers values present at opening.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { INPUT_WARNINGS } from '../models/input_warnings';
import { AppProviders } from './app_providers';
import { EmailField } from './email_field';
import { joinSignsToWords } from './french_typography';

/**
 * `EmailField` keeps no text itself, so this holds it; the button gives Tab somewhere to land.
 */
function Form({ initial }: { initial: string }) {
  const [email, setEmail] = useState(initial);
  return (
    <AppProviders>
      <EmailField label="Adresse Email" value={email} onText={setEmail} />
      <button type="button">Suivant</button>
    </AppProviders>
  );
}

/**
 * The field passes its warning through `joinSignsToWords`, so the expected text must go through it
 * too.
 */
const WARNING = joinSignsToWords(INPUT_WARNINGS.email);
const field = () => screen.getByRole('textbox', { name: 'Adresse Email' });

describe('EmailField', () => {
  it('warns once the field is left, then follows the typing', async () => {
    const user = userEvent.setup();
    render(<Form initial="" />);
    await user.type(field(), 'jean');
    expect(field()).not.toHaveAccessibleDescription();

    await user.tab();
    expect(field()).toHaveAccessibleDescription(WARNING);
    // The text is now `jean@transports`, still warned about; adding `.fr` clears it without
    // leaving the field again.
    await user.type(field(), '@transports');
    expect(field()).toHaveAccessibleDescription(WARNING);
    await user.type(field(), '.fr');
    expect(field()).not.toHaveAccessibleDescription();
    await user.clear(field());
    expect(field()).not.toHaveAccessibleDescription();
  });

  it.each([
    ['jean@transports', WARNING],
    ['jean@transports.fr', ''],
    ['', ''],
  ])('opened with %j, says at once %j', (initial, description) => {
    render(<Form initial={initial} />);
    expect(field()).toHaveAccessibleDescription(description);
  });
});
