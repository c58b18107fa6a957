/*
 * Builds the bottom navigation from a list of items and draws each as a button with an icon, a
 * label and sometimes a badge. It keeps no state: the parent passes the active tab and the unread
 * count, and a tap goes back through a callback, so the highlight moves only when the parent
 * passes a new tab. Tabs and plain actions such as signing out share one item shape and one
 * drawing path.
 */
import { Download, LogOut, MessageCircle, Trophy, Users, Wallet } from 'lucide-react';
import type { LucideIcon } from 'lucide-react';
import { focusRing } from '../ui/Button';
import { chatBadgeText } from './chat-badge';
import { useTexts } from '../i18n/texts';
import { frameTexts } from './frame.texts';

/**
 * INBOX has no button in this bar; while it is active, no item is highlighted.
 */
export type Tab = 'WALLET' | 'LEADERBOARD' | 'REFERRAL' | 'INBOX' | 'MESSENGER';

interface BottomBarProps {
  activeTab: Tab;
  chatUnread: number;
  /** The Install item shows only while the app is not installed. */
  showInstall: boolean;
  onSelect: (tab: Tab) => void;
  onInstall: () => void;
  onLogout: () => void;
}

/**
 * Fields left out by an action are simply not drawn: no highlight, no tooltip, no badge.
 */
interface Item {
  key: string;
  label: string;
  Icon: LucideIcon;
  onClick: () => void;
  active?: boolean;
  /**
   * Shown as the button's title.
   */
  hint?: string;
  /**
   * Null, undefined and an empty string all draw no badge.
   */
  badge?: string | null;
}

export function BottomBar({
  activeTab,
  chatUnread,
  showInstall,
  onSelect,
  onInstall,
  onLogout,
}: BottomBarProps) {
  const t = useTexts(frameTexts);
  // Makes a tab item; the id serves as React key, as the value reported on a tap and as the test
  // for being active.
  const tab = (id: Tab, label: string, Icon: LucideIcon, badge?: string | null): Item => ({
    key: id,
    label,
    Icon,
    onClick: () => onSelect(id),
    active: activeTab === id,
    badge,
  });
  // Array order is screen order. These four plus logout make 5 columns; with Install there are 6.
  // Another item would also need its own grid class below, where any count other than 6 gets five
  // columns.
  const items: Item[] = [
    tab('WALLET', t('tabWallet'), Wallet),
    tab('LEADERBOARD', t('tabLeaders'), Trophy),
    tab('REFERRAL', t('tabRefer'), Users),
    tab('MESSENGER', t('tabChat'), MessageCircle, chatBadgeText(chatUnread)),
  ];
  if (showInstall) {
    items.push({
      key: 'install',
      label: t('tabInstall'),
      Icon: Download,
      onClick: onInstall,
      hint: t('installHint'),
    });
  }
  // Added after the optional Install item, so logout stays last either way.
  items.push({
    key: 'logout',
    label: t('tabLogout'),
    Icon: LogOut,
    onClick: onLogout,
    hint: t('signOutHint'),
  });

  return (
    <nav
      aria-label={t('mainNav')}
      className="border-t border-zinc-800/80 bg-zinc-950/95 px-2 pt-1.5 pb-[max(0.5rem,env(safe-area-inset-bottom))] backdrop-blur"
    >
      <ul
        className={`grid ${items.length === 6 ? 'grid-cols-6' : 'grid-cols-5'} gap-1`}
        data-columns={items.length}
      >
        {items.map(({ key, label, Icon, onClick, active, hint, badge }) => (
          <li key={key}>
            <button
              type="button"
              onClick={onClick}
              title={hint}
              aria-current={active ? 'page' : undefined}
              className={`relative flex w-full flex-col items-center gap-1 rounded-xl py-1.5 text-[11px] font-semibold transition-colors ${focusRing} ${
                active ? 'text-amber-300' : 'text-zinc-500 hover:text-zinc-200'
              }`}
            >
              <span
                className={`grid h-7 w-12 place-items-center rounded-full transition-colors ${active ? 'bg-amber-400/15' : ''}`}
              >
                <Icon aria-hidden="true" className="size-5" />
              </span>
              {label}
              {badge ? (
                <span
                  data-testid="chat-badge"
                  className="absolute top-0.5 left-1/2 ml-2 min-w-5 rounded-full bg-rose-700 px-1 text-center text-[10px] leading-5 font-bold text-white ring-2 ring-zinc-950"
                >
                  {badge}
                </span>
              ) : null}
            </button>
          </li>
        ))}
      </ul>
    </nav>
  );
}
