import type { WizardInputs } from './wizard_state';

/** What every page of the wizard is given: the inputs and a way to change them. */
export interface WizardPageProps {
  readonly inputs: WizardInputs;
  readonly update: (change: (current: WizardInputs) => WizardInputs) => void;
}
