import { COMMANDS, UNKNOWN_COMMAND_REPLY, type Command, type DataKind } from './bridge.js';

/** The README's table of the bridge's commands, made from the contract. */

const DATA: Readonly<Record<DataKind, string>> = {
  none: '',
  claims: 'claims object',
  profile: 'profile object',
  url: '`{"url": "..."}`',
  processingTime: '`{"processingTime": N}`',
};

export function commandTable(): string {
  const rows = (Object.keys(COMMANDS) as Command[]).map((command) => {
    const { names, data, members, reply } = COMMANDS[command];
    const replyText = reply.replace('MEMBERS', members.map((member) => `\`${String(member)}\``).join(', '));
    return `| ${names.map((name) => `\`${name}\``).join(', ')} | ${DATA[data]} | ${replyText} |`;
  });
  return [
    '| functionName | data | reply `data` |',
    '|---|---|---|',
    ...rows,
    `| anything else | | \`${JSON.stringify({ message: UNKNOWN_COMMAND_REPLY.message })}\` |`,
    '',
  ].join('\n');
}

const START = '<!-- The table below is made from src/contract/bridge.ts: npm run readme-table writes it. -->\n';
const END = '<!-- End of the table made from the contract. -->';

/** The README's text with the table between its markers replaced; the text itself when it has no markers. */
export function withCommandTable(readme: string, table: string): string {
  const start = readme.indexOf(START);
  const end = readme.indexOf(END);
  if (start === -1 || end < start) return readme;
  return readme.slice(0, start + START.length) + table + readme.slice(end);
}
