import type { Db } from '../../db/connection';
import { readSetting, writeSetting } from '../../db/app-settings';
import { moneyValue } from '../../input-keywords';

/** The operator's agent-payment settings (`npm run admin -- agent-config <key> <value>`). */
export interface AgentSettings {
  enabled: boolean;
  /** Charged on top of the amount and credited to the agent with it. */
  feePercent: number;
  minUserSend: number;
  maxUserSend: number;
  /** How long a claim code stays valid. */
  claimMinutes: number;
  /** Wrong codes an agent may enter within `guessWindowMinutes` before claims pause. */
  maxWrongCodes: number;
  guessWindowMinutes: number;
}

export const DEFAULT_AGENT_SETTINGS: AgentSettings = {
  enabled: true,
  feePercent: 1.5,
  minUserSend: 1,
  maxUserSend: 500,
  claimMinutes: 30,
  maxWrongCodes: 5,
  guessWindowMinutes: 15,
};

const LIMITS: Record<Exclude<keyof AgentSettings, 'enabled'>, [number, number]> = {
  feePercent: [0, 20],
  minUserSend: [0.01, 100_000],
  maxUserSend: [0.01, 100_000],
  claimMinutes: [1, 7 * 24 * 60],
  maxWrongCodes: [1, 100],
  guessWindowMinutes: [1, 24 * 60],
};

export const AGENT_SETTING_KEYS = ['enabled', ...Object.keys(LIMITS)] as (keyof AgentSettings)[];

const KEY = 'agent_payments';

export async function getAgentSettings(db: Db): Promise<AgentSettings> {
  const stored = await readSetting(db, KEY);
  const out = { ...DEFAULT_AGENT_SETTINGS };
  if (typeof stored.enabled === 'boolean') out.enabled = stored.enabled;
  for (const [key, [lo, hi]] of Object.entries(LIMITS) as [keyof typeof LIMITS, [number, number]][]) {
    const v = stored[key];
    if (typeof v === 'number' && Number.isFinite(v) && v >= lo && v <= hi) out[key] = v;
  }
  return out;
}

/** Sets one value; answers the refusal text instead when the value does not fit. */
export async function setAgentSetting(db: Db, key: string, value: unknown, now: number) {
  const current = await getAgentSettings(db);
  if (key === 'enabled') {
    if (typeof value !== 'string' || !['on', 'off', 'true', 'false'].includes(value)) {
      return { error: 'enabled takes on or off.' };
    }
    current.enabled = value === 'on' || value === 'true';
  } else if (key in LIMITS) {
    const [lo, hi] = LIMITS[key as keyof typeof LIMITS];
    // The one money reader: a number, or plain decimal text as the command line sends it.
    const n = moneyValue(value) ?? NaN;
    if (!(n >= lo && n <= hi)) return { error: `${key} takes a number from ${lo} to ${hi}.` };
    current[key as keyof typeof LIMITS] = n;
  } else {
    return { error: `Unknown setting "${key}". Settings: ${AGENT_SETTING_KEYS.join(', ')}.` };
  }
  if (current.minUserSend > current.maxUserSend) return { error: 'minUserSend cannot be above maxUserSend.' };
  await writeSetting(db, KEY, current, now);
  return { settings: current };
}
