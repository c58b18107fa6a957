/*
 * Registers the HTTP routes for paying an agent: a user sends money that is held behind a claim
 * code, lists or cancels what is still held, and the agent enters the code to be credited. Request
 * shapes are checked by each route's schema, then the handlers pass the caller's id to the payout
 * and settings functions, which do the work. One code vault and one expiry worker are created per
 * registration and shared by the handlers. The operator routes switch agents on or off and change
 * the settings that the agent list reports, and the message thread routes are added from here too.
 */
import type { FastifyPluginAsync } from 'fastify';
import { caller } from '../../auth/request-user';
import { ensureKeyFile } from '../../auth/operator';
import { findUserRow } from '../accounts/user-record';
import { amountSchema, currencySchema } from '../payments/amounts';
import { withdrawableMicros } from '../payments/requests';
import { microsToUsd } from '../../money';
import { requireStepUp, typedMicros } from '../security/step-up';
import {
  agentSettingsAnswer,
  agentsAnswer,
  agentSwitchAnswer,
  cancelledPayoutAnswer,
  claimedAnswer,
  payoutsAnswer,
  sentToAgentAnswer,
} from './answers';
import { Refused } from '../../refused';
import { ClaimCodeVault } from './claim-codes';
import { PayoutExpiry } from './expiry';
import {
  agentIdOf,
  cancelPayout,
  claimPayout,
  listActiveAgents,
  listWaiting,
  sendToAgent,
  toPayoutRecord,
} from './payouts';
import { threadRoutes } from './thread-routes';
import { AGENT_SETTING_KEYS, getAgentSettings, setAgentSetting } from './settings';

/**
 * Name of the key file inside the data directory. Codes of waiting payouts are sealed with this
 * key, so pointing the name at a different key would leave them unreadable.
 */
export const CLAIM_KEY_FILE = 'claim-codes.key';

export const agentRoutes: FastifyPluginAsync = async (app) => {
  // One vault serves sending, listing and claiming, because a code sealed by one handler has to be
  // opened or matched by another with the same key.
  const vault = new ClaimCodeVault(ensureKeyFile(app.settings.dataDir, CLAIM_KEY_FILE));
  const expiry = new PayoutExpiry(app);
  // The expiry worker is tied to the server's life: it starts once all plugins have loaded and
  // stops when the server closes, so it does not outlive the app it was given.
  app.addHook('onReady', () => expiry.start());
  app.addHook('onClose', () => expiry.stop());
  // Reads the clock from the settings on each call, so the operator's writes below are stamped
  // with the app's own time.
  const now = () => app.settings.now();

  app.get('/agents', { schema: { response: agentsAnswer } }, async (request) => {
    const { userId } = caller(request);
    // The three reads do not depend on each other, so they run together; if one fails, the whole
    // request fails.
    const [settings, ids, user] = await Promise.all([
      getAgentSettings(app.db),
      listActiveAgents(app.db),
      findUserRow(app.db, userId),
    ]);
    // The caller is left out of the list. Ids are turned into text first because `userId` is a
    // string, and a strict comparison of 42 with "42" would keep the caller in. A caller without
    // an account row gets a `maxWithdraw` of 0.
    return {
      enabled: settings.enabled,
      agents: ids.filter((id) => String(id) !== userId).map((id) => ({ id: agentIdOf(id) })),
      feePercent: settings.feePercent,
      maxWithdraw: user ? microsToUsd(withdrawableMicros(user)) : 0,
      minUserSend: settings.minUserSend,
      maxUserSend: settings.maxUserSend,
    };
  });

  app.post<{
    Body: { agentId: string; amount: unknown; currency?: string; note?: string; idempotencyKey: string };
  }>(
    '/user/send-to-agent',
    {
      schema: {
        body: {
          type: 'object',
          required: ['agentId', 'amount', 'idempotencyKey'],
          properties: {
            agentId: { type: 'string', minLength: 1, maxLength: 24 },
            amount: amountSchema,
            currency: currencySchema,
            note: { type: 'string', maxLength: 500 },
            idempotencyKey: { type: 'string', minLength: 1, maxLength: 100 },
          },
        },
        response: sentToAgentAnswer,
      },
    },
    async (request) => {
      const me = caller(request);
      const { userId } = me;
      const b = request.body;
      // Step-up comes before the send: if it throws, no payout is made. The amount is converted to
      // micros with the same USD default as the send below, so both steps judge the same sum;
      // change one default and the other must follow.
      await requireStepUp(app, me, await typedMicros(app, b.amount, b.currency ?? 'USD'));
      const answer = await sendToAgent(app, vault, userId, {
        agentId: b.agentId,
        amount: b.amount,
        currency: b.currency ?? 'USD',
        note: (b.note ?? '').trim(),
        idempotencyKey: b.idempotencyKey,
      });
      // Reached only when the send succeeded, since a refusal above throws. The reply waits for
      // it.
      await expiry.poke();
      return answer;
    },
  );

  app.get(
    '/user/agent-payouts',
    {
      schema: {
        response: payoutsAnswer,
      },
    },
    async (request) => {
      const { userId } = caller(request);
      // Rows are limited to the caller's own payouts, and the vault is passed along so that each
      // record can be built from its sealed code.
      return { payouts: (await listWaiting(app, userId)).map((r) => toPayoutRecord(r, vault)) };
    },
  );

  app.post<{ Params: { payoutId: string } }>(
    '/user/agent-payouts/:payoutId/cancel',
    {
      schema: {
        params: {
          type: 'object',
          required: ['payoutId'],
          properties: { payoutId: { type: 'string', pattern: '^[A-Za-z0-9-]{1,40}$' } },
        },
        response: cancelledPayoutAnswer,
      },
    },
    async (request) => cancelPayout(app, caller(request).userId, request.params.payoutId),
  );

  // The agent's side: entering the code the user shows credits the agent and ends the hold.
  app.post<{ Body: { code: string } }>(
    '/agent/claim',
    {
      schema: {
        body: {
          type: 'object',
          required: ['code'],
          properties: { code: { type: 'string', minLength: 1, maxLength: 40 } },
        },
        response: claimedAnswer,
      },
    },
    async (request) => claimPayout(app, vault, caller(request).userId, request.body.code),
  );

  // Called directly instead of through `app.register`, so the thread routes join this same
  // instance and its hooks. The await matters because their rate limit is set up asynchronously.
  await threadRoutes(app);

  app.post<{ Params: { userId: string }; Body: { on: boolean } }>(
    '/admin/agents/:userId',
    {
      config: { operator: true },
      schema: {
        params: {
          type: 'object',
          required: ['userId'],
          properties: { userId: { type: 'string', pattern: '^\\d{1,15}$' } },
        },
        body: { type: 'object', required: ['on'], properties: { on: { type: 'boolean' } } },
        response: agentSwitchAnswer,
      },
    },
    async (request) => {
      const { userId } = request.params;
      // Checked before the insert, so an agent row is not created for an account that does not
      // exist.
      if (!(await findUserRow(app.db, userId))) throw new Refused(404, `No user #${userId}.`);
      const enabled = request.body.on ? 1 : 0;
      // Inserts or updates by user id, so repeating a call is harmless. Switching off writes
      // `enabled` 0 and keeps the row, which the thread routes need to let users read old
      // conversations.
      await app.db
        .insertInto('agents')
        .values({ user_id: Number(userId), enabled, updated_at: now() })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ enabled, updated_at: now() }))
        .execute();
      return { userId, agentId: agentIdOf(userId), agent: request.body.on };
    },
  );

  app.get(
    '/admin/agents/config',
    { config: { operator: true }, schema: { response: agentSettingsAnswer } },
    async () => ({
      settings: await getAgentSettings(app.db),
    }),
  );

  // The enum turns away unknown keys before the handler runs; the range of each value is checked
  // in `setAgentSetting`.
  app.post<{ Body: { key: string; value: unknown } }>(
    '/admin/agents/config',
    {
      config: { operator: true },
      schema: {
        body: {
          type: 'object',
          required: ['key', 'value'],
          properties: {
            key: { type: 'string', enum: AGENT_SETTING_KEYS },
            // No type: a typed field would let the validator turn `[10]` or `true` into text first.
            value: {},
          },
        },
        response: agentSettingsAnswer,
      },
    },
    async (request) => {
      // The new value is checked together with the stored ones. With the defaults of 1 and 500,
      // setting `minUserSend` to 600 is refused until `maxUserSend` has been raised to at least
      // 600.
      const result = await setAgentSetting(app.db, request.body.key, request.body.value, now());
      if ('error' in result) throw new Refused(400, result.error ?? 'That value does not fit.');
      return result;
    },
  );
};
