/*
 * Checks that recorder failure texts follow the language in force when they are shown. Each row
 * names an entry of `TEXTS` with its English, Bengali and Spanish wording, and the shared helper
 * compares them. The language is global state, so it is set back after each test.
 */
import { afterEach, describe, it } from 'vitest';
import { wordText } from '../../i18n/texts';
import { applyLanguage } from '../../i18n/language';
import { expectInEachLanguage } from '../../i18n/each-language';
import { TEXTS } from './voice-recorder';

describe('a voice recorder failure, once decided, reads in the language chosen when it is shown', () => {
  // Without this, the language left by one row would carry over into the next test.
  afterEach(() => applyLanguage('en'));

  // `as const` at the end of the table keeps the first column as literal keys, which lets
  // `TEXTS[key]` type-check.
  it.each([
    [
      'noRecorder',
      'This browser cannot record voice. Update Chrome, or send an audio file instead.',
      'এই ব্রাউজারে ভয়েস রেকর্ড করা যায় না। Chrome আপডেট করুন, অথবা একটি অডিও ফাইল পাঠান।',
      'Este navegador no puede grabar voz. Actualiza Chrome o envía un archivo de audio.',
    ],
    [
      'insecure',
      'Voice recording needs an https page. Open the app in Chrome and try again.',
      'ভয়েস রেকর্ড করতে https পেজ লাগে। অ্যাপটি Chrome-এ খুলে আবার চেষ্টা করুন।',
      'Grabar voz necesita una página https. Abre la app en Chrome e inténtalo de nuevo.',
    ],
    [
      'tooShort',
      'Hold a little longer to record a voice message.',
      'ভয়েস মেসেজ রেকর্ড করতে আরেকটু বেশি সময় চেপে ধরুন।',
      'Mantén pulsado un poco más para grabar un mensaje de voz.',
    ],
    [
      'tooLong',
      'Voice message is too long. Keep it under 2 minutes.',
      'ভয়েস মেসেজ অনেক লম্বা। ২ মিনিটের কম রাখুন।',
      'El mensaje de voz es demasiado largo. Que dure menos de 2 minutos.',
    ],
    [
      'unreadable',
      'Could not prepare the voice message.',
      'ভয়েস মেসেজ তৈরি করা যায়নি।',
      'No se pudo preparar el mensaje de voz.',
    ],
  ] as const)('%s', async (key, en, bn, es) => {
    // The wording happens inside the callback, so each call words the same entry afresh. A string
    // made beforehand would be fixed to one language.
    await expectInEachLanguage({ en, bn, es }, () => wordText(TEXTS[key]));
  });
});
