import { AuthViewModel } from '../viewmodels/auth_viewmodel';
import { useLazyStore } from './app_services';
import { useStore } from './use_store';

/** The account store, created at its first read and kept for the app's life; redraws on change. */
export function useAuthViewModel(): AuthViewModel {
  return useStore(useLazyStore('auth', (services) => new AuthViewModel(services)));
}
