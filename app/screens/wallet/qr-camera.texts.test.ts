/*
 * Checks that camera and payment-code failures are held as texts to be worded later, not as
 * finished strings. Each row creates the failure once and then words that same value in English,
 * Bengali and Spanish, as happens when a message stays on screen while the reader switches
 * language.
 */
import { afterEach, describe, it } from 'vitest';
import { wordText } from '../../i18n/texts';
import { applyLanguage } from '../../i18n/language';
import { expectInEachLanguage } from '../../i18n/each-language';
import { cameraDenied, cameraFailed, cameraUnavailable } from './qr-camera';
import { notAPaymentCode } from './payment-text';

describe('a camera or QR failure, once decided, reads in the language chosen when it is shown', () => {
  // The chosen language outlives a case, so it is put back to English before the next row creates
  // its failure.
  afterEach(() => applyLanguage('en'));

  it.each([
    [
      cameraUnavailable,
      'Camera is not available in this browser. Use the image upload or paste options instead.',
      'এই ব্রাউজারে ক্যামেরা নেই। ছবি আপলোড বা পেস্ট করার উপায় ব্যবহার করুন।',
      'La cámara no está disponible en este navegador. Sube una imagen o pega el código.',
    ],
    [
      cameraDenied,
      'Camera permission denied. Allow camera access or upload a QR image below.',
      'ক্যামেরার অনুমতি দেওয়া হয়নি। ক্যামেরার অনুমতি দিন অথবা নিচে একটি QR ছবি আপলোড করুন।',
      'Permiso de cámara denegado. Permite el acceso a la cámara o sube abajo una imagen QR.',
    ],
    [
      cameraFailed,
      'Could not start the camera. Upload a QR image or paste the payment code instead.',
      'ক্যামেরা চালু করা যায়নি। একটি QR ছবি আপলোড করুন অথবা পেমেন্ট কোড পেস্ট করুন।',
      'No se pudo iniciar la cámara. Sube una imagen QR o pega el código de pago.',
    ],
    [
      notAPaymentCode,
      'Not a valid Corvanta QR code. Ask the recipient to open their personal QR.',
      'এটি সঠিক Corvanta QR কোড নয়। প্রাপককে তাঁর নিজের QR খুলতে বলুন।',
      'No es un código QR válido de Corvanta. Pide al destinatario que abra su QR personal.',
    ],
  ])('%o', async (text, en, bn, es) => {
    // Decided once, while English is on; each language chosen afterwards words it.
    const decided = text();
    // wordText sits inside the callback and decided outside it: a message worded at creation would
    // keep its first language and fail the other two.
    await expectInEachLanguage({ en, bn, es }, () => wordText(decided));
  });
});
