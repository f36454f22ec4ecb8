import { Dialog } from '@mui/material';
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

/** `clock` gives the value a picker starts from when the one being changed is unset. */
export function useDateTimePicking(clock: Pick<Clock, 'now'>): DateTimePicking {
  const [request, setRequest] = useState<PickRequest | null>(null);

  const _pickDateTime = useCallback(
    (current: Date | null, onPicked: (value: Date) => void, options?: PickOptions) => {
      setRequest({
        initial: current ?? clock.now(),
        dateOnly: options?.dateOnly ?? false,
        onPicked,
        chosenDate: null,
      });
    },
    [clock],
  );

  const close = () => setRequest(null);

  const onDateAccepted = (date: Date | null) => {
    if (!request || !date) return close();
    if (request.dateOnly) {
      request.onPicked(new Date(date.getFullYear(), date.getMonth(), date.getDate()));
      return close();
    }
    setRequest({ ...request, chosenDate: date });
  };

  const onTimeAccepted = (time: Date | null) => {
    const date = request?.chosenDate;
    if (!request || !date || !time) return close();
    request.onPicked(
      new Date(date.getFullYear(), date.getMonth(), date.getDate(), time.getHours(), time.getMinutes(), 0, 0),
    );
    close();
  };

  const pickerDialog = request ? (
    <Dialog open onClose={close} slotProps={{ paper: { sx: { m: 1.5 } } }}>
      {request.chosenDate === null ? (
        <StaticDatePicker
          key="date"
          defaultValue={request.initial}
          minDate={FIRST_PICKABLE_DATE}
          maxDate={LAST_PICKABLE_DATE}
          onAccept={onDateAccepted}
          onCancel={close}
          slotProps={{ actionBar: { actions: ['cancel', 'accept'] } }}
        />
      ) : (
        <StaticTimePicker
          key="time"
          // The time starts from the value being changed, not from the date just chosen.
          defaultValue={request.initial}
          ampm={false}
          onAccept={onTimeAccepted}
          onCancel={close}
          slotProps={{ actionBar: { actions: ['cancel', 'accept'] } }}
        />
      )}
    </Dialog>
  ) : null;

  return { _pickDateTime, pickerDialog };
}
