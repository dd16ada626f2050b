import type { Clock, Logger, MessageAuthenticator } from '../../platform/ports/services.js';
import { jsonObject, jsonText, type JsonObject } from '../common/json.js';
import { replyOf, type Reply } from '../common/reply.js';
import type { MessageContext } from './message.js';

export const TOKEN_USER_CODE = 'testuser00000001';
const LIFETIME_SECONDS = 30n;
const utf8 = new TextEncoder();

export interface TokenServices {
  readonly clock: Clock;
  readonly authenticator: MessageAuthenticator;
  readonly logger: Logger;
  /** Its UTF-8 bytes are the HMAC key. */
  readonly signingKey: string;
}

function wholeSeconds(clock: Clock): bigint {
  const millis = Math.trunc(clock.nowMicros() / 1000);
  return BigInt(Math.trunc(millis / 1000));
}

/** The header is the same for every token. */
const HEADER = jsonText(jsonObject([['alg', 'HS256'], ['typ', 'JWT']]));

/** The key's UTF-8 bytes, made again only when the key changes. */
let keyBytes: { readonly key: string; readonly bytes: Uint8Array } | null = null;

function bytesOfKey(key: string): Uint8Array {
  if (keyBytes?.key !== key) keyBytes = { key, bytes: utf8.encode(key) };
  return keyBytes.bytes;
}

/** Adds the user code, issue time and expiry to the page's claims and signs them (HS256). */
export async function issueToken(claims: JsonObject, services: TokenServices): Promise<string> {
  claims.set('user_code', TOKEN_USER_CODE);
  const now = wholeSeconds(services.clock);
  claims.set('iat', now);
  claims.set('exp', now + LIFETIME_SECONDS);
  // The issue time is read again at signing, in its place; the expiry stays as first set. The
  // claims are the page's data, which nothing reads after: they serve as the signed copy.
  claims.set('iat', wholeSeconds(services.clock));
  const token = await services.authenticator.signHs256(bytesOfKey(services.signingKey), HEADER, jsonText(claims));
  services.logger.log('----- token : ');
  return token;
}

/** "jwt": a token over the page's claims. */
export async function jwt(context: MessageContext): Promise<Reply<'jwt'>> {
  const { services, signingKey } = context.host;
  const token = await issueToken(context.dataObject(), {
    clock: services.clock, authenticator: services.authenticator, logger: services.logger, signingKey,
  });
  return replyOf('jwt', { jwt: token });
}
