import { createHmac } from 'node:crypto';
import type { MessageAuthenticator } from '../ports/services.js';

export const nodeAuthenticator: MessageAuthenticator = {
  // A text is taken as its UTF-8 bytes; a Buffer is a Uint8Array, so the digest is handed on as it is.
  hmacSha256: async (key, message) => createHmac('sha256', key).update(message, 'utf8').digest(),
};
