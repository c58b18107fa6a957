/** The user's chat privacy settings, the shared position and what others can see of a user. */
import { apiRequest, errorText } from '../http';
import { isRecord } from './lists';

export interface ChatSettings {
  allowMessages: boolean;
  allowVoiceCall: boolean;
  lastSeen: number;
  /** "Show me on the leaderboard": on unless the service says plainly that it is off. */
  showOnLeaderboard: boolean;
}

export interface ChatSettingsChanges {
  allowMessages?: boolean;
  allowVoiceCall?: boolean;
  lat?: number;
  lng?: number;
  showOnLeaderboard?: boolean;
}

export interface NearbyUser {
  id: string;
  balance?: number;
  lastSeen?: number;
  allowMessages?: boolean;
  allowVoiceCall?: boolean;
  distanceKm?: number;
  distance?: number;
  [key: string]: unknown;
}

const lastSeenOf = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

// A flag is on unless the service says plainly that it is off.
function flags(body: Record<string, unknown>, lastSeen: number): ChatSettings {
  return {
    allowMessages: body.allowMessages !== false,
    allowVoiceCall: body.allowVoiceCall !== false,
    lastSeen,
    showOnLeaderboard: body.showOnLeaderboard !== false,
  };
}

export async function getMyChatSettings(): Promise<ChatSettings> {
  const res = await apiRequest('/api/users/me/settings');
  return res.ok ? flags(res.body, lastSeenOf(res.body.lastSeen)) : flags({}, 0);
}

export async function updateMyChatSettings(
  changes: ChatSettingsChanges,
): Promise<{ success: true } | { success: false; error: string }> {
  const res = await apiRequest('/api/users/me/settings', { method: 'POST', body: changes });
  if (res.ok) return { success: true };
  if (res.status === 0) {
    const err = res.networkError;
    return { success: false, error: err instanceof Error ? err.message : String(err ?? 'Failed') };
  }
  return { success: false, error: errorText(res.body, res.status, 'Failed') };
}

export interface NearbyAnswer {
  users: NearbyUser[];
  /** The service's reason when it refused (the caller shared no position yet), else null. */
  refusal: string | null;
}

/**
 * The nearby list with the service's refusal, so a screen can say why nobody is listed instead of
 * searching forever. No answer at all is not a refusal: the screen just has nobody to show yet.
 */
export async function loadNearbyUsers(): Promise<NearbyAnswer> {
  const res = await apiRequest('/api/users/nearby');
  const users = Array.isArray(res.body.nearby) ? (res.body.nearby.filter(isRecord) as NearbyUser[]) : [];
  // An expired session (401) is the shell's business, not a reason this list could give.
  const refused = !res.ok && res.status >= 400 && res.status < 500 && res.status !== 401;
  return {
    users,
    refusal: refused ? errorText(res.body, res.status, 'Nearby users are not available.') : null,
  };
}

/** The list is read whatever the status: a refusal may still carry an (empty) list. */
export async function getNearbyUsers(): Promise<NearbyUser[]> {
  return (await loadNearbyUsers()).users;
}

export async function getUserStatus(userId: string | number): Promise<ChatSettings> {
  const res = await apiRequest(`/api/users/${encodeURIComponent(String(userId))}/status`);
  return flags(res.body, lastSeenOf(res.body.lastSeen));
}
