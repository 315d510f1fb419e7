/**
 * The video-link cipher the school's site shares with the app: Salsa20 (20 rounds, 256-bit key,
 * 64-bit nonce, block counter 0) over the link's UTF-8 bytes, carried as standard Base64. The key
 * and nonce are the deployment's `videoLinkKey` / `videoLinkIv` (Base64 texts).
 */
import { salsa20 } from '@noble/ciphers/salsa.js';

import type { DeploymentSettings } from '../src/platform/deploymentSettings';

function keyAndNonce(settings: DeploymentSettings): { key: Uint8Array; nonce: Uint8Array } {
  const key = new Uint8Array(Buffer.from(settings.videoLinkKey, 'base64'));
  const nonce = new Uint8Array(Buffer.from(settings.videoLinkIv, 'base64'));
  if (key.length !== 32 || nonce.length !== 8) {
    throw new Error('videoLinkKey must decode to 32 bytes and videoLinkIv to 8 bytes');
  }
  return { key, nonce };
}

export function encryptVideoLink(settings: DeploymentSettings, link: string): string {
  const { key, nonce } = keyAndNonce(settings);
  const out = salsa20(key, nonce, new TextEncoder().encode(link));
  return Buffer.from(out).toString('base64');
}

/** The reverse, as the app performs it: quotes removed, Base64, Salsa20, UTF-8. */
export function decryptVideoLink(settings: DeploymentSettings, text: string): string {
  const { key, nonce } = keyAndNonce(settings);
  const bytes = new Uint8Array(Buffer.from(text.replace(/"/g, ''), 'base64'));
  return new TextDecoder('utf-8', { fatal: false }).decode(salsa20(key, nonce, bytes));
}
