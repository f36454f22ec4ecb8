/** Turns the delivery screen's inputs into the completed copy of the note. */
import { type EcmrModel, EcmrStatus } from '../models/ecmr_model';
import { parseWholeNumberInput } from '../models/number_inputs';

export interface DeliveryInputs {
  readonly arrival: Date | null;
  readonly departure: Date | null;
  readonly carriersDelivered: string;
  readonly carriersTakenBack: string;
  readonly reservesAtUnloading: string;
  readonly receiverName: string;
}

export const INITIAL_DELIVERY_INPUTS: DeliveryInputs = {
  arrival: null,
  departure: null,
  carriersDelivered: '',
  carriersTakenBack: '',
  reservesAtUnloading: '',
  receiverName: '',
};

/** The two signatures as Base64 PNG text. */
export interface DeliverySignatures {
  readonly receiver: string;
  readonly driverEnd: string;
}

/** Only the delivery keys change; every phase-1 value, the id and the number stay. */
export function completeDelivery(
  note: EcmrModel,
  inputs: DeliveryInputs,
  driverName: string,
  signatures: DeliverySignatures,
  now: Date,
): EcmrModel {
  return note.copyWith({
    status: EcmrStatus.completed,
    driverNamePhase2: driverName,
    signataireDestinataire: inputs.receiverName.trim(),
    arrivalPhase2: inputs.arrival ?? now,
    departurePhase2: inputs.departure ?? now,
    reservesDechargement: inputs.reservesAtUnloading.trim(),
    signatureReceiver: signatures.receiver,
    signatureDriverEnd: signatures.driverEnd,
    palettesLivrees: parseWholeNumberInput(inputs.carriersDelivered),
    palettesRenduesArrivee: parseWholeNumberInput(inputs.carriersTakenBack),
  });
}

/** The consignee's own reserves, written on their phone, join the driver's under their name. */
export function withReceiverReserves(driverReserves: string, receiverReserves: string | null): string {
  if (!receiverReserves) return driverReserves;
  const theirs = `Réserves du destinataire : ${receiverReserves}`;
  return driverReserves.trim() === '' ? theirs : `${driverReserves.trim()}\n${theirs}`;
}
