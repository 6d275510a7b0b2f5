// Start-up checks of the payment setup: the sandbox's signing secret and where the sandbox may run.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../../config.ts';

export const PAY_SECRET_FILE = 'pay-secret';

/**
 * The sandbox signing secret: PAY_SECRET when set, else one made at random on the first start
 * and kept (owner-only) in the data folder, so every installation signs with its own.
 */
export function loadPaySecret(config: Config): string {
  if (config.paySecret) return config.paySecret;
  const file = path.join(config.dataDir, PAY_SECRET_FILE);
  try {
    const kept = fs.readFileSync(file, 'utf8').trim();
    if (kept.length >= 32) return kept;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  fs.mkdirSync(config.dataDir, { recursive: true });
  const secret = crypto.randomBytes(32).toString('hex');
  fs.writeFileSync(file, secret + '\n', { mode: 0o600 });
  return secret;
}

/** Throws when the payment setup must not start; warns while the sandbox wallet is on. */
export function checkPaySetup(config: Config, log: FastifyBaseLogger): void {
  if (config.payProvider !== 'sandbox') return;
  if (config.nodeEnv === 'production' && !config.paySandboxInProduction) {
    throw new Error(
      'PAY_PROVIDER=sandbox takes no real money and is refused with NODE_ENV=production; set PAY_PROVIDER=wxpay, or PAY_SANDBOX_IN_PRODUCTION=true for a staging server',
    );
  }
  log.warn('payments use the sandbox wallet: orders are marked paid without any money (PAY_PROVIDER=sandbox)');
  // the value that shipped as the default in earlier versions is public
  if (config.paySecret === 'venquil-demo-sandbox-secret')
    log.warn('PAY_SECRET is the published demo value: anyone can sign sandbox payments; unset it or choose your own');
}
