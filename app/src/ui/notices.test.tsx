/*
 * Drives a notice queue directly and reads the result either from the rendered host or from the
 * queue itself. Fake timers stand in for real waiting, and every queue call that must reach the
 * screen runs inside act(). The placement arithmetic is checked apart, on plain numbers, with no
 * rendering.
 */
import { act, render, screen } from '@testing-library/react';
import { NoticeHost, NoticeProvider, NoticeQueue, noticeBottomOffset } from './notices';

describe('notices', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows the latest notice at once, for its own duration', () => {
    const queue = new NoticeQueue();
    render(
      <NoticeProvider queue={queue}>
        <NoticeHost />
      </NoticeProvider>,
    );
    act(() => queue.show('Ouverture du PDF... ⏳'));
    expect(screen.getByRole('status')).toHaveTextContent('Ouverture du PDF... ⏳');
    act(() => queue.show('Erreur PDF.', 'error'));
    expect(screen.getByRole('status')).toHaveTextContent('Erreur PDF.');
    // Replacing a notice clears the timer of the one before, so this one lasts its own 6000 ms:
    // still there at 5999, gone one millisecond later.
    act(() => queue.show('Export terminé', 'success', 6000));
    act(() => vi.advanceTimersByTime(5999));
    expect(screen.getByRole('status')).toHaveTextContent('Export terminé');
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it.each([
    ['✅ Synchronisation terminée avec succès !', 0],
    ['⚠️ Les deux signatures sont obligatoires', 0],
    ['Erreur PDF.', 1],
  ])('shows one icon for "%s"', (text, alertIcons) => {
    const queue = new NoticeQueue();
    const { container } = render(
      <NoticeProvider queue={queue}>
        <NoticeHost />
      </NoticeProvider>,
    );
    act(() => queue.show(text, 'error'));
    expect(container.ownerDocument.querySelectorAll('.MuiAlert-icon')).toHaveLength(alertIcons);
  });

  it('ignores the end of a notice that has already been replaced', () => {
    const queue = new NoticeQueue();
    queue.show('premier');
    // Ids count up from 1, so this is 1 and the replacement gets 2; dismiss(1) then matches
    // nothing.
    const first = queue.current?.id ?? -1;
    queue.show('second');
    queue.dismiss(first);
    expect(queue.current?.text).toBe('second');
  });
});

describe('where a notice sits on an 844 px high phone', () => {
  // A 48 px notice wanted 16 px above the bottom occupies 780 to 828.
  it.each([
    ['no main button', [], 16],
    ['a main button higher up the page', [{ top: 300, bottom: 360 }], 16],
    ['the wizard bottom bar button', [{ top: 760, bottom: 816 }], 92],
    ['a main button at the end of a scrolled form', [{ top: 800, bottom: 850 }], 52],
    ['a main button just above the notice', [{ top: 720, bottom: 776 }], 16],
    [
      'two buttons stacked over the notice',
      [
        { top: 700, bottom: 750 },
        { top: 760, bottom: 816 },
      ],
      152,
    ],
  ])('%s', (_case, actions, expected) => {
    // For the bottom bar button, 844 - 760 + 8 = 92. With two stacked buttons, that first move
    // puts the notice at 704 to 752, over the upper button, hence 844 - 700 + 8 = 152.
    expect(noticeBottomOffset(844, 48, 16, actions)).toBe(expected);
  });
});
