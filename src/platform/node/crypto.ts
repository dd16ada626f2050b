import { createHmac } from 'node:crypto';
import type { MessageAuthenticator } from '../ports/services.js';

const segment = (text: string): string => Buffer.from(text, 'utf8').toString('base64url');

/** The header is most often the same from one token to the next: its segment is kept. */
let header: { readonly text: string; readonly segment: string } | null = null;

export const nodeAuthenticator: MessageAuthenticator = {
  signHs256: async (key, headerText, payload) => {
    if (header?.text !== headerText) header = { text: headerText, segment: segment(headerText) };
    const input = `${header.segment}.${segment(payload)}`;
    return `${input}.${createHmac('sha256', key).update(input, 'utf8').digest('base64url')}`;
  },
};
