/*
 * Maps full text ids to Bengali wording, which `applyLanguage` loads on demand and the functions
 * made by `defineTexts` look up. An id that has no entry falls back to the English source text.
 * The values are plain strings, so `formatMessage` consults no plural rule and only fills the
 * names in braces. Those names must stay as in the source, but they may stand anywhere in the
 * sentence: 'store.receivedFrom' puts the sender before the amount.
 */
import type { Catalogue } from '../language';

/** বাংলা: every id of the English source, "area.key". Plain everyday Bengali, as in Bangladesh. */
const bn: Catalogue = {
  // shell
  'shell.tabWallet': 'ওয়ালেট',
  'shell.tabLeaders': 'শীর্ষ',
  'shell.tabRefer': 'রেফার',
  'shell.tabChat': 'চ্যাট',
  'shell.tabInstall': 'ইনস্টল',
  'shell.tabLogout': 'লগআউট',
  'shell.installHint': 'Corvanta অ্যাপ ইনস্টল করুন',
  'shell.signOutHint': 'সাইন আউট',
  'shell.mainNav': 'প্রধান',
  'shell.secureWallet': 'নিরাপদ ওয়ালেট',
  'shell.dismiss': 'বন্ধ করুন',
  'shell.antiPhishing': 'অ্যান্টি-ফিশিং কোড: {code}',
  'shell.updateReady': 'Corvanta-র নতুন সংস্করণ প্রস্তুত।',
  'shell.refresh': 'রিফ্রেশ',
  'shell.later': 'পরে',
  'shell.sessionExpiredTitle': 'সেশন শেষ হয়েছে',
  'shell.sessionExpiredMessage': 'আবার সাইন ইন করুন।',
  'shell.signInToFinish': 'অ্যাকাউন্ট তৈরি শেষ করতে আবার সাইন ইন করুন।',
  'shell.signedOutTitle': 'সাইন আউট হয়েছে',
  'shell.signedInElsewhere': 'অন্য ডিভাইসে সাইন ইন করা হয়েছে।',
  'shell.referSaved': 'রেফার কোড সংরক্ষিত: #{code} — চালু করতে অ্যাকাউন্ট খুলুন',
  'shell.referLinked': 'রেফার কোড যুক্ত হয়েছে: #{code}',
  'shell.failed': 'ব্যর্থ হয়েছে',
  'shell.invalidInvite': 'আমন্ত্রণ লিংকটি সঠিক নয়।',
  'shell.joined': '{name}-এ যোগ দিয়েছেন',
  'shell.group': 'গ্রুপ',
  'shell.joinRequestSent': 'যোগদানের অনুরোধ পাঠানো হয়েছে — অনুমোদনের অপেক্ষায়।',
  'shell.loadingInbox': 'ইনবক্স লোড হচ্ছে…',
  'shell.loadingChat': 'চ্যাট লোড হচ্ছে…',
  // store
  'store.notice': 'বিজ্ঞপ্তি',
  'store.fundsReceived': 'টাকা এসেছে',
  'store.receivedFrom': '#{sender} থেকে {amount} পেয়েছেন',
  'store.peer': 'ব্যবহারকারী',
  'store.cycleComplete': 'বুস্টিং চক্র সম্পন্ন',
  'store.cycleReward': '{amount} আয় আপনার ওয়ালেটে জমা হয়েছে।',
};

/**
 * The loader in `language.ts` reads `default`, so the catalogue has to stay the default export.
 */
export default bn;
