import { createHmac } from 'node:crypto';
import type { MessageAuthenticator } from '../ports/services.js';

export const nodeAuthenticator: MessageAuthenticator = {
  hmacSha256: async (key, message) => new Uint8Array(createHmac('sha256', key).update(message).digest()),
};
