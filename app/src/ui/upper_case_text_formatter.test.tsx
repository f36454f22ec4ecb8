/*
 * Checks the capitals rule twice: as a pure function on text and offsets, then through a
 * controlled React input under simulated typing, where rewriting the value could move the caret.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { UpperCaseTextFormatter } from './upper_case_text_formatter';

function CapitalsField() {
  const [value, setValue] = useState('');
  return (
    <input
      aria-label="code"
      value={value}
      onChange={(event) => setValue(UpperCaseTextFormatter.applyTo(event.target))}
    />
  );
}

describe('UpperCaseTextFormatter', () => {
  // In the growing case the offsets 6 and 8 become 7 and 9, because the "ß" before both turns into
  // two letters.
  it.each([
    ['a typed letter', { text: 'comp-8g', selectionStart: 7, selectionEnd: 7 }, 'COMP-8G', 7, 7],
    ['a caret in the middle', { text: 'abXcd', selectionStart: 3, selectionEnd: 3 }, 'ABXCD', 3, 3],
    ['a letter that grows', { text: 'straße x', selectionStart: 6, selectionEnd: 8 }, 'STRASSE X', 7, 9],
    ['no caret known', { text: 'é', selectionStart: null, selectionEnd: null }, 'É', null, null],
  ])('%s', (_case, edit, text, selectionStart, selectionEnd) => {
    expect(UpperCaseTextFormatter.format(edit)).toEqual({ text, selectionStart, selectionEnd });
  });

  it('keeps the caret where a change in the middle of the field left it', async () => {
    const user = userEvent.setup();
    render(<CapitalsField />);
    const input = screen.getByLabelText<HTMLInputElement>('code');
    await user.type(input, 'comp8g');
    input.setSelectionRange(4, 4);
    await user.type(input, '-', { initialSelectionStart: 4, initialSelectionEnd: 4 });
    expect(input).toHaveValue('COMP-8G');
    expect(input.selectionStart).toBe(5);
    // Typing at offset 2 of "COMP-8G" must leave the caret at 3, just after the new letter, and
    // not at the end of the text, 8.
    await user.type(input, 'x', { initialSelectionStart: 2, initialSelectionEnd: 2 });
    expect(input).toHaveValue('COXMP-8G');
    expect(input.selectionStart).toBe(3);
  });
});
