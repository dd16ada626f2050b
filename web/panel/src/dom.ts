// The panel's page: finding its parts, drawing lists and tables, and keeping a person's edits.

export function $<T extends HTMLElement = HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (node === null) throw new Error(`the panel has no #${id}`);
  return node as T;
}
export const input = (id: string): HTMLInputElement => $<HTMLInputElement>(id);

export function on(id: string, handler: () => void): void {
  $(id).addEventListener('click', handler);
}

// A control the person has changed and not yet sent keeps their edit while the state refreshes.
const edited = new Set<string>();
export function keepEdits(): void {
  for (const kind of ['input', 'change']) {
    document.addEventListener(kind, (event) => {
      const { id } = event.target as HTMLElement;
      if (id !== '') edited.add(id);
    });
  }
}
export const sent = (ids: readonly string[]): void => ids.forEach((id) => edited.delete(id));
export function reflect(id: string, apply: (node: HTMLInputElement) => void): void {
  if (!edited.has(id) && document.activeElement !== $(id)) apply(input(id));
}
export const json = (id: string): unknown => JSON.parse(input(id).value);
export const text = (id: string, value: string): void => { $(id).textContent = value; };

export function list<T>(id: string, items: readonly T[], render: (item: T) => string): void {
  const node = $(id);
  node.textContent = '';
  for (const item of items) {
    const li = document.createElement('li');
    li.textContent = render(item);
    node.appendChild(li);
  }
}

const shown = new Map<string, string>();
/** Redraws a part only when what it shows changed, so an open menu in it stays open. */
export function changed(id: string, data: unknown): boolean {
  const key = JSON.stringify(data);
  if (shown.get(id) === key) return false;
  shown.set(id, key);
  return true;
}

export function tableRows(id: string, rows: readonly (readonly (string | Node)[])[]): void {
  const body = $(id).querySelector('tbody');
  if (body === null) return;
  body.textContent = '';
  for (const cells of rows) {
    const tr = document.createElement('tr');
    for (const cell of cells) {
      const td = document.createElement('td');
      if (cell instanceof Node) td.appendChild(cell);
      else td.textContent = cell;
      tr.appendChild(td);
    }
    body.appendChild(tr);
  }
}

export function select(options: readonly string[], value: string, onChange: (value: string) => void): HTMLSelectElement {
  const node = document.createElement('select');
  for (const option of options) {
    const item = document.createElement('option');
    item.textContent = option;
    node.appendChild(item);
  }
  node.value = value;
  node.addEventListener('change', () => onChange(node.value));
  return node;
}

export function image(blob: Blob, name: string): HTMLImageElement {
  const img = document.createElement('img');
  img.alt = name;
  img.title = name;
  img.src = URL.createObjectURL(blob);
  return img;
}
