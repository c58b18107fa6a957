import { defineTexts } from '../../i18n/texts';

// Under the install area's ids, in the install help's own chunk.
export const installHelpTexts = defineTexts('install', {
  addToHomeScreen: '“Add to Home Screen”',
  addToHomeScreen2: '“Add to Home screen”',
  chrome: 'Chrome-এর',
  corvanta: 'চাপুন — Corvanta আইকন হোম স্ক্রিনে যোগ হবে 🎉',
  installApp: '“Install app”',
  installCorvanta: 'Install Corvanta',
  openInBrowser: 'Open in Browser',
  safariToolbar: '(Safari toolbar-এর মাঝের আইকন)',
  tipHttps: 'Tip: সরাসরি ব্রাউজারে (এমবেড না) খুললে এবং HTTPS ডোমেইনে গেলে এক ট্যাপেই ইনস্টল প্রম্পট আসবে।',
});
