/*
 * Checks, claims and applies referral codes through the store's HTTP helper and turns refusals and
 * network failures into returned values. A check normalises the code first and answers null on
 * failure. The two writes send the code as given and answer an object whose success field tells
 * the cases apart.
 */
import { apiRequest, errorText } from '../http';

/** The service's answer about one referral code; every field is optional. */
export interface CodeCheckResult {
  code?: string;
  formatOk?: boolean;
  formatError?: string;
  available?: boolean;
  yours?: boolean;
  resolves?: boolean;
  referrerId?: string;
  campaign?: { valid?: boolean; bonusPerUser?: number; bonusLockDays?: number; remainingSlots?: number };
  bonus?: { active?: boolean; amount?: number; transferable?: boolean };
  [key: string]: unknown;
}

export type CodeWriteResult = { success: true; [key: string]: unknown } | { success: false; error: string };

/** "#REF-ab12" and "ref ab12" name the same code as "ab12". */
export function normaliseReferCode(code: unknown): string {
  // Trimming comes last so that 'ref ab12' also loses the space its prefix leaves behind. null and
  // undefined become an empty string.
  return String(code ?? '')
    .replace(/^#/, '')
    .replace(/^ref-?/i, '')
    .trim();
}

function networkText(err: unknown): string {
  return err instanceof Error && err.message ? err.message : 'Network error';
}

export async function checkReferCode(code: string): Promise<CodeCheckResult | null> {
  const normalised = normaliseReferCode(code);
  if (!normalised) return null;
  const res = await apiRequest(`/api/refer/check-code?code=${encodeURIComponent(normalised)}`);
  return res.ok ? (res.body as CodeCheckResult) : null;
}

export async function setCustomReferCode(code: string): Promise<CodeWriteResult> {
  const res = await apiRequest('/api/refer/custom-code', { method: 'POST', body: { code } });
  // success follows the spread, so a field of that name in the answer can't replace it.
  if (res.ok) return { ...res.body, success: true };
  // Status 0 stands for a request that got no answer, so the text comes from the network error
  // instead of the body.
  if (res.status === 0) return { success: false, error: networkText(res.networkError) };
  return { success: false, error: errorText(res.body, res.status) };
}

export async function applyReferCode(code: string): Promise<CodeWriteResult> {
  const res = await apiRequest('/api/refer/apply', { method: 'POST', body: { code } });
  if (res.ok) return { success: true };
  if (res.status === 0) return { success: false, error: networkText(res.networkError) };
  return { success: false, error: errorText(res.body, res.status, 'Failed') };
}
