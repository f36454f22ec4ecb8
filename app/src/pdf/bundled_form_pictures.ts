/// <reference types="vite/client" />
/** The form pictures as files of the built app. */
import qualimatUrl from '../../assets/qualimat.jpg';
import templateUrl from '../../assets/template.jpg';
import type { FormPictureName } from './ecmr_pdf';

export function formPictureUrl(name: FormPictureName): string {
  return name === 'qualimat.jpg' ? qualimatUrl : templateUrl;
}
