import { createListenerRegistry } from './listeners';
import type { UserRecord } from './types';

/**
 * The store's listener lists. Each `on…` operation of `AppStore` adds to one of these; failures are
 * logged with the fixed prefix, or silently ignored where the prefix is null.
 */
export const userListeners = createListenerRegistry<[UserRecord]>('User listener error:');
export const chatListeners = createListenerRegistry<[unknown[], unknown[]]>('Chat listener execution error:');
export const bannerListeners = createListenerRegistry<[unknown]>('Banner listener error:');
export const toastListeners = createListenerRegistry<[unknown]>('Toast listener execution note:');
export const typingListeners = createListenerRegistry<[unknown]>(null);
export const callSignalListeners = createListenerRegistry<[unknown]>(null);
export const groupCallListeners = createListenerRegistry<[unknown]>(null);
