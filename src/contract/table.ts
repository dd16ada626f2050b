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

/** The markers around a table the README holds as made; `npm run readme-table` writes each. */
export const README_TABLES = {
  commands: {
    start: '<!-- The table below is made from src/contract/bridge.ts: npm run readme-table writes it. -->\n',
    end: '<!-- End of the table made from the contract. -->',
  },
  settings: {
    start: '<!-- The table below is made from the settings\' own table (src/runtime/setting-table.ts): npm run readme-table writes it. -->\n',
    end: '<!-- End of the table made from the settings. -->',
  },
  control: {
    start: '<!-- The table below is made from the control API\'s routes (src/runtime/control/routes/): npm run readme-table writes it. -->\n',
    end: '<!-- End of the table made from the routes. -->',
  },
} as const;

/** The README's text with one made table between its markers replaced; the text itself when it has no markers. */
export function withTable(readme: string, which: keyof typeof README_TABLES, table: string): string {
  const { start: startMarker, end: endMarker } = README_TABLES[which];
  const start = readme.indexOf(startMarker);
  const end = readme.indexOf(endMarker);
  if (start === -1 || end < start) return readme;
  return readme.slice(0, start + startMarker.length) + table + readme.slice(end);
}
