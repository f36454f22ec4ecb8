import { useCallback, useEffect, useRef, useState } from 'react';

export interface AnswerDialog<Q, A> {
  /** The question on screen, or null while the dialog is closed. */
  readonly question: Q | null;
  /** Opens the dialog; resolves with the answer, or null when it is dismissed. */
  ask(question: Q): Promise<A | null>;
  /** Closes the dialog with an answer (null: dismissed). */
  answer(value: A | null): void;
}

/** A dialog awaited like a function call, as the step-by-step flows of the screens read best. */
export function useAnswerDialog<Q, A>(): AnswerDialog<Q, A> {
  const [question, setQuestion] = useState<Q | null>(null);
  const resolver = useRef<((value: A | null) => void) | null>(null);

  const answer = useCallback((value: A | null) => {
    resolver.current?.(value);
    resolver.current = null;
    setQuestion(null);
  }, []);

  const ask = useCallback(
    (next: Q) =>
      new Promise<A | null>((resolve) => {
        resolver.current?.(null);
        resolver.current = resolve;
        setQuestion(() => next);
      }),
    [],
  );

  // A screen that closes with its dialog open ends the waiting flow as "dismissed".
  useEffect(() => () => resolver.current?.(null), []);

  return { question, ask, answer };
}
