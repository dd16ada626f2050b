import type { Protocol } from 'devtools-protocol';

/**
 * A page's console values as DevTools' console shows them: texts as they are, objects and
 * arrays from Chromium's preview (`{a: 1}`, `[1, 2]`), errors with the first frame of their
 * stack, elements as their tag (`<body>`).
 */

type Preview = Protocol.Runtime.ObjectPreview;

function propertyText(property: Protocol.Runtime.PropertyPreview): string {
  if (property.valuePreview !== undefined) return previewText(property.valuePreview);
  if (property.type === 'string') return `'${property.value ?? ''}'`;
  if (property.subtype === 'node') return `<${property.value ?? ''}>`;
  return property.value ?? property.type;
}

function previewText(preview: Preview): string {
  const more = preview.overflow ? ', …' : '';
  if (preview.subtype === 'array' || preview.subtype === 'typedarray') {
    return `[${preview.properties.map(propertyText).join(', ')}${more}]`;
  }
  if (preview.subtype === 'map' || preview.subtype === 'set') {
    const entries = (preview.entries ?? []).map((entry) => (entry.key === undefined ? previewText(entry.value) : `${previewText(entry.key)} => ${previewText(entry.value)}`));
    return `${preview.description ?? preview.subtype}{${entries.join(', ')}${more}}`;
  }
  if (preview.type !== 'object' || preview.subtype !== undefined) return preview.description ?? preview.type;
  const members = `{${preview.properties.map((property) => `${property.name}: ${propertyText(property)}`).join(', ')}${more}}`;
  const name = preview.description;
  return name === undefined || name === 'Object' ? members : `${name} ${members}`;
}

/** An error's first line and the first frame of its stack: "Error: boom (at https://…/app.js:3:9)". */
function errorText(description: string): string {
  const lines = description.split('\n');
  const frame = lines.find((line) => /^\s*at /.test(line))?.trim().replace(/^at /, '');
  const head = lines[0] ?? '';
  return frame === undefined ? head : `${head} (at ${frame})`;
}

/** One console argument as text. */
export function consoleValueText(value: Protocol.Runtime.RemoteObject): string {
  if (value.type === 'string') return String(value.value);
  if (value.unserializableValue !== undefined) return value.unserializableValue;
  if (value.type === 'undefined') return 'undefined';
  if (value.type !== 'object' && value.type !== 'function') return String(value.value);
  if (value.subtype === 'null') return 'null';
  if (value.subtype === 'error') return errorText(value.description ?? 'Error');
  if (value.subtype === 'node') return `<${value.description ?? 'node'}>`;
  if (value.type === 'function') return `ƒ ${(value.description ?? '').split('\n')[0] ?? ''}`;
  if (value.preview !== undefined) return previewText(value.preview);
  return value.description ?? value.className ?? 'Object';
}

/** Where a console call or an error was made, when that is a file of the page's; its line counted from 1. */
export function sourceOf(stack: Protocol.Runtime.StackTrace | undefined): { readonly url: string; readonly line: number } | null {
  const frame = stack?.callFrames[0];
  return frame === undefined || !/^https?:/.test(frame.url) ? null : { url: frame.url, line: frame.lineNumber + 1 };
}
