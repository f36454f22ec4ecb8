import { Button, Dialog, DialogActions } from '@mui/material';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { StaticTimePicker } from '@mui/x-date-pickers/StaticTimePicker';
import { type ReactNode, useCallback, useState } from 'react';
import type { Clock } from '../viewmodels/store_context';

/** The dates a driver may pick. */
export const FIRST_PICKABLE_DATE = new Date(2020, 0, 1);
export const LAST_PICKABLE_DATE = new Date(2100, 0, 1);

export interface PickOptions {
  /** The result is the chosen date at midnight, without asking for a time. */
  readonly dateOnly?: boolean;
}

interface PickRequest {
  readonly initial: Date;
  readonly dateOnly: boolean;
  readonly onPicked: (value: Date) => void;
  /** What the picker shown now holds; "OK" takes it as it is, changed or not. */
  readonly shown: Date;
  /** Set once the date is chosen: the time is asked next. */
  readonly chosenDate: Date | null;
}

export interface DateTimePicking {
  /** Asks for a date (then a 24-hour time); a cancel at either step changes nothing. */
  readonly _pickDateTime: (
    current: Date | null,
    onPicked: (value: Date) => void,
    options?: PickOptions,
  ) => void;
  /** The pickers' dialog, to be rendered by the screen. */
  readonly pickerDialog: ReactNode;
}

// The pickers hold a controlled value and the dialog has its own "OK": the pickers' built-in
// accept reports nothing when the value did not change, so tapping the day already selected
// (today, the most common answer) and then "OK" would do nothing.
const NO_BUILT_IN_ACTIONS = { actionBar: { actions: [] } };

/** `clock` gives the value a picker starts from when the one being changed is unset. */
export function useDateTimePicking(clock: Pick<Clock, 'now'>): DateTimePicking {
  const [request, setRequest] = useState<PickRequest | null>(null);

  const _pickDateTime = useCallback(
    (current: Date | null, onPicked: (value: Date) => void, options?: PickOptions) => {
      const initial = current ?? clock.now();
      setRequest({
        initial,
        dateOnly: options?.dateOnly ?? false,
        onPicked,
        shown: initial,
        chosenDate: null,
      });
    },
    [clock],
  );

  const close = () => setRequest(null);

  const show = (value: Date | null) => {
    if (request && value && !Number.isNaN(value.getTime())) setRequest({ ...request, shown: value });
  };

  const accept = () => {
    if (!request) return;
    const { shown, chosenDate } = request;
    if (chosenDate === null && request.dateOnly) {
      request.onPicked(new Date(shown.getFullYear(), shown.getMonth(), shown.getDate()));
      return close();
    }
    // The time starts from the value being changed, not from the date just chosen.
    if (chosenDate === null) return setRequest({ ...request, chosenDate: shown, shown: request.initial });
    request.onPicked(
      new Date(
        chosenDate.getFullYear(),
        chosenDate.getMonth(),
        chosenDate.getDate(),
        shown.getHours(),
        shown.getMinutes(),
        0,
        0,
      ),
    );
    close();
  };

  const askingDate = request?.chosenDate === null;
  const pickerDialog = request ? (
    <Dialog
      open
      onClose={close}
      slotProps={{
        paper: { 'aria-label': askingDate ? 'Choisir une date' : "Choisir l'heure", sx: { m: 1.5 } },
      }}
    >
      {askingDate ? (
        <StaticDatePicker
          key="date"
          value={request.shown}
          onChange={show}
          minDate={FIRST_PICKABLE_DATE}
          maxDate={LAST_PICKABLE_DATE}
          slotProps={NO_BUILT_IN_ACTIONS}
        />
      ) : (
        <StaticTimePicker
          key="time"
          value={request.shown}
          onChange={show}
          ampm={false}
          slotProps={NO_BUILT_IN_ACTIONS}
        />
      )}
      <DialogActions>
        <Button onClick={close}>Annuler</Button>
        <Button onClick={accept}>OK</Button>
      </DialogActions>
    </Dialog>
  ) : null;

  return { _pickDateTime, pickerDialog };
}
