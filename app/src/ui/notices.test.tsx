import { act, render, screen } from '@testing-library/react';
import { NoticeHost, NoticeProvider, NoticeQueue } from './notices';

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
    act(() => queue.show('Export terminé', 'success', 6000));
    act(() => vi.advanceTimersByTime(5999));
    expect(screen.getByRole('status')).toHaveTextContent('Export terminé');
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('ignores the end of a notice that has already been replaced', () => {
    const queue = new NoticeQueue();
    queue.show('premier');
    const first = queue.current?.id ?? -1;
    queue.show('second');
    queue.dismiss(first);
    expect(queue.current?.text).toBe('second');
  });
});
