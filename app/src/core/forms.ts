/** `json2select`: fills a drop-down from records, after a leading "Seleccione uno..." option. */
export function json2select(
  select: HTMLSelectElement,
  records: Record<string, unknown>[],
  value?: unknown,
  valueMember = 'id',
  displayMember = 'nombre',
): void {
  select.innerHTML = '';
  const first = document.createElement('option');
  first.value = '-1';
  first.textContent = 'Seleccione uno...';
  first.selected = true;
  select.appendChild(first);
  for (const r of records) {
    const o = document.createElement('option');
    o.value = r[valueMember] === undefined || r[valueMember] === null ? '' : String(r[valueMember]);
    o.textContent = r[displayMember] === undefined || r[displayMember] === null ? '' : String(r[displayMember]);
    select.appendChild(o);
  }
  if (value !== undefined && value !== null && value !== 0 && value !== '0') {
    const wanted = String(value);
    const match = [...select.options].find((o) => o.value === wanted);
    if (match) match.selected = true;
    else select.selectedIndex = -1;
  }
}

/**
 * `GetData`: the current values of the screen's named inputs; checked boxes and radios only.
 * The later of two fields with one name wins.
 */
export function GetData(root: ParentNode): Record<string, string> {
  const out: Record<string, string> = {};
  const kinds = new Set(['text', 'password', 'number', 'date', 'email', 'hidden']);
  root
    .querySelectorAll<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>('input[name], textarea[name], select[name]')
    .forEach((el) => {
      if (el instanceof HTMLInputElement) {
        const type = (el.getAttribute('type') ?? 'text').toLowerCase();
        if (type === 'checkbox' || type === 'radio') {
          if (el.checked) out[el.name] = el.value;
          return;
        }
        if (!kinds.has(type)) return;
      }
      out[el.name] = el.value;
    });
  return out;
}
