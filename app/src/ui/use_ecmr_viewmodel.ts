import { EcmrViewModel } from '../viewmodels/ecmr_viewmodel';
import { useLazyStore } from './app_services';
import { useStore } from './use_store';

/** The driver note store, created at its first read and kept for the app's life; redraws on change. */
export function useEcmrViewModel(): EcmrViewModel {
  return useStore(useLazyStore('ecmr', (services) => new EcmrViewModel(services)));
}
