import './toast.css';
import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';

defineCustomElement();

/** Creates the toolkit's toast for a message, styled for the app. */
export function createToast(message: string, durationMs: number): Promise<HTMLIonToastElement> {
  return toastController.create({ message, duration: durationMs, position: 'bottom', cssClass: 'app-toast' });
}
