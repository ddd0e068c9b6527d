import Fastify from 'fastify';

/**
 * The floor under the reference server's figures: a bare Fastify route answering a profile body
 * of the same size with nothing behind it (no hooks, no store, no log). Run in a process of its
 * own (`node --import tsx server/testing/bare_server.ts`), it prints the line the reference
 * server prints when it listens, so the same harness starts either.
 */

const BODY = JSON.stringify({
  automatic_referral: false,
  own_invite_code: 'ABCDEFGH',
  currency: null,
  added_invite_code: null,
  referrals: 0,
  email: null,
  email_verified: false,
  time_slept_in_day_seconds: 0,
  total_accounted_sleep: 0,
  glint_balance: 0,
  vesper_balance_in_nanos: 0,
  btc_balance_in_satoshi_nanos: 0,
  sleep_depth: 0,
  referral_earned_balance_real_nanos: 0,
  vesper_quality: 0,
  sleep_comfort: 0,
  items: [],
  anonymous_login: true,
  sleep_started_at: null,
  subscribed_until: null,
  nfts: [],
  nft_withdrawals: [],
  next_nft_to_mint: null,
  installed_apps: [],
  transactions: [],
});

const app = Fastify({ logger: false });
app.get('/api/profile', (_request, reply) => {
  void reply.type('application/json; charset=utf-8').send(BODY);
});
await app.listen({ port: Number(process.env.PORT ?? '0'), host: process.env.HOST ?? '127.0.0.1' });
const address = app.server.address();
console.log(`Minevale reference server: http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}/`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void app.close().then(() => process.exit(0)));
