/*
 * Drives the calendar through the DOM it renders: clicks, select changes and key events go in, and
 * the title, labels, disabled flags, focused element and picked days are checked. The mount helper
 * stores its container in the shared root, which the lookup helpers read, so a component test
 * mounts before it looks anything up. The click, choose and key helpers run inside act(), so
 * effects and re-renders are done before the next line. Each mounted calendar gets a fixed today,
 * which keeps the limits independent of the clock. The last group checks the date arithmetic
 * without rendering.
 */
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { useState } from 'preact/hooks';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addDays, Calendar, formatDay, fullDate, type CalendarDay, type CalendarProps } from './calendar';

let root: HTMLElement;
afterEach(() => render(null, root));

/** Mounts a calendar that keeps its own selection, as a screen would; returns the days picked. */
function mount(props: Partial<CalendarProps> & { value: CalendarDay }) {
  // The container has to be attached to the document: focus() does nothing on a detached element,
  // and the key helper sends its events to document.activeElement.
  root = document.createElement('div');
  document.body.appendChild(root);
  const picked: CalendarDay[] = [];
  function Host() {
    // The value given is only the starting selection. The host sets value and onChange after the
    // spread, so its own state wins over whatever props carries.
    const [v, setV] = useState(props.value);
    return (
      <Calendar
        {...props}
        value={v}
        onChange={(d) => {
          picked.push(d);
          setV(d);
        }}
      />
    );
  }
  act(() => render(<Host />, root));
  // This is the live array that onChange fills, so a test can keep reading it after later events.
  return picked;
}

const title = () => root.querySelector('.calendar-title')!.textContent;
/**
 * Only the shown month's days are rendered. A day of another month gives null in spite of the
 * assertion, so navigate to its month first.
 */
const day = (name: string) => root.querySelector<HTMLButtonElement>(`button[aria-label="${name}"]`)!;
const button = (text: string) => [...root.querySelectorAll('button')].find((b) => b.textContent === text)!;
/**
 * A disabled button dispatches no click event from click(), so clicking a closed day must leave
 * the picks untouched.
 */
const click = (b: HTMLElement) => act(() => b.click());
/**
 * The key listener sits on the table, so the event has to bubble up from the focused day button.
 * act() lets the focus move before the next key is sent.
 */
const key = (k: string, shiftKey = false) =>
  act(() => {
    (document.activeElement as HTMLElement).dispatchEvent(new KeyboardEvent('keydown', { key: k, shiftKey, bubbles: true }));
  });

const TODAY: CalendarDay = { year: 2024, month: 3, day: 5 };

describe('the calendar', () => {
  it('lays a month out from Monday with the Spanish short day names and the month before the year', () => {
    mount({ value: TODAY, today: TODAY });
    expect(title()).toBe('Marzo 2024');
    expect([...root.querySelectorAll('th')].map((th) => th.textContent)).toEqual(['Lu', 'Ma', 'Mi', 'Ju', 'Vi', 'Sá', 'Do']);
    // 1 March 2024 is a Friday: four empty cells before it, and 31 days in five rows.
    const rows = [...root.querySelectorAll('tbody tr')].map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent));
    expect(rows[0]).toEqual(['', '', '', '', '1', '2', '3']);
    // Four empty cells plus 31 days fill exactly 35 cells, so the last row starts at 28 - 4 + 1 =
    // 25 and has no empty cell.
    expect(rows.at(-1)).toEqual(['25', '26', '27', '28', '29', '30', '31']);
    expect(root.querySelector('[role="grid"]')!.getAttribute('aria-labelledby')).toBe(root.querySelector('.calendar-title')!.id);
  });

  it('names every day with its whole Spanish date and marks the selected day and today', () => {
    // The selection and today are different days here, so the two marks can't be mistaken for each
    // other: aria-selected is on the cell, aria-current on the button.
    mount({ value: { year: 2024, month: 3, day: 4 }, today: TODAY });
    expect(day('Lunes 4 de Marzo de 2024').closest('td')!.getAttribute('aria-selected')).toBe('true');
    expect(day('Martes 5 de Marzo de 2024').getAttribute('aria-current')).toBe('date');
    expect(day('Domingo 31 de Marzo de 2024').closest('td')!.getAttribute('aria-selected')).toBe('false');
  });

  it('offers 1 August 2018 to today by default', () => {
    const picked = mount({ value: TODAY, today: TODAY });
    expect(day('Martes 5 de Marzo de 2024').disabled).toBe(false);
    expect(day('Miércoles 6 de Marzo de 2024').disabled).toBe(true);
    expect(button('Sig>').disabled).toBe(true);
    click(day('Miércoles 6 de Marzo de 2024'));
    act(() => day('Martes 5 de Marzo de 2024').focus());
    // A week down is 12 March, which is past the limit and is clamped back to the 5th, so the
    // focus doesn't move.
    key('ArrowDown');
    expect(document.activeElement!.getAttribute('aria-label')).toBe('Martes 5 de Marzo de 2024');
    expect(picked).toEqual([]);
  });

  it('stops at August 2018, whose first day can be picked and the day before cannot be reached', () => {
    const picked = mount({ value: { year: 2018, month: 9, day: 3 }, today: TODAY });
    click(button('<Ant'));
    expect(title()).toBe('Agosto 2018');
    expect(button('<Ant').disabled).toBe(true);
    click(day('Miércoles 1 de Agosto de 2018'));
    expect(picked).toEqual([{ year: 2018, month: 8, day: 1 }]);
    act(() => day('Miércoles 1 de Agosto de 2018').focus());
    key('ArrowLeft');
    expect(document.activeElement!.getAttribute('aria-label')).toBe('Miércoles 1 de Agosto de 2018');
  });

  it('takes other limits, such as thirty days either side of today', () => {
    const min = addDays(TODAY, -30);
    const max = addDays(TODAY, 30);
    expect([formatDay(min), formatDay(max)]).toEqual(['04/02/2024', '04/04/2024']);
    mount({ value: TODAY, today: TODAY, min, max });
    // The same day in April would be the 5th; it is clamped to the 4th, which still shows April.
    // Two steps back from there land on 4 February, exactly the minimum.
    click(button('Sig>'));
    expect(title()).toBe('Abril 2024');
    expect(day('Jueves 4 de Abril de 2024').disabled).toBe(false);
    expect(day('Viernes 5 de Abril de 2024').disabled).toBe(true);
    expect(button('Sig>').disabled).toBe(true);
    click(button('<Ant'));
    click(button('<Ant'));
    expect(title()).toBe('Febrero 2024');
    expect(day('Sábado 3 de Febrero de 2024').disabled).toBe(true);
    expect(day('Domingo 4 de Febrero de 2024').disabled).toBe(false);
    expect(button('<Ant').disabled).toBe(true);
  });

  const select = (name: 'Mes' | 'Año') => root.querySelector<HTMLSelectElement>(`select[aria-label="${name}"]`)!;
  const choose = (name: 'Mes' | 'Año', value: string) =>
    act(() => {
      // Setting value from script fires no change event, so the event is dispatched by hand.
      select(name).value = value;
      select(name).dispatchEvent(new Event('change', { bubbles: true }));
    });

  it('reaches a day months back in three taps: the year, the month, the day', () => {
    const picked = mount({ value: TODAY, today: TODAY });
    expect([select('Mes').value, select('Año').value]).toEqual(['3', '2024']);
    expect([...select('Mes').options].map((o) => o.textContent)).toEqual([
      'Enero',
      'Febrero',
      'Marzo',
      'Abril',
      'Mayo',
      'Junio',
      'Julio',
      'Agosto',
      'Septiembre',
      'Octubre',
      'Noviembre',
      'Diciembre',
    ]);
    expect([...select('Año').options].map((o) => o.textContent)).toEqual(['2018', '2019', '2020', '2021', '2022', '2023', '2024']);
    // The year goes first: November 2024 is past the limit and would be clamped back to 5 March
    // 2024.
    choose('Año', '2019');
    expect(title()).toBe('Marzo 2019');
    choose('Mes', '11');
    expect(title()).toBe('Noviembre 2019');
    // Choosing shows a month; only a tap on a day picks.
    expect(picked).toEqual([]);
    click(day('Martes 12 de Noviembre de 2019'));
    expect(picked).toEqual([{ year: 2019, month: 11, day: 12 }]);
    expect([select('Mes').value, select('Año').value]).toEqual(['11', '2019']);
  });

  it.each([
    ['the first year: months before August closed, March becomes August', '2018', 'Agosto 2018', [8, 9, 10, 11, 12]],
    ['this year: months after this one closed', '2024', 'Marzo 2024', [1, 2, 3]],
  ])('keeps to the limits in %s', (_, year, shown, open) => {
    // In 2018 the 31st of March is clamped up to 1 August; in 2024 it is clamped down to 5 March.
    mount({ value: { year: 2021, month: 3, day: 31 }, today: TODAY });
    choose('Año', year);
    expect(title()).toBe(shown);
    // A month is open when at least one of its days is within the limits, so March 2024 counts
    // although it closes after the 5th.
    expect([...select('Mes').options].filter((o) => !o.disabled).map((o) => Number(o.value))).toEqual(open);
  });

  it('the choices follow "<Ant" and "Sig>", and a shorter month takes its last day', () => {
    mount({ value: { year: 2023, month: 1, day: 31 }, today: TODAY });
    choose('Mes', '2');
    expect(title()).toBe('Febrero 2023');
    // Choosing a month doesn't move the DOM focus into the grid, so the test focuses the day
    // holding the tab stop, min(31, 28) = 28.
    act(() => root.querySelector<HTMLButtonElement>('.calendar-day[tabindex="0"]')!.focus());
    expect(document.activeElement!.getAttribute('aria-label')).toBe('Martes 28 de Febrero de 2023');
    click(button('Sig>'));
    expect([select('Mes').value, select('Año').value]).toEqual(['3', '2023']);
  });

  it('moves between months without changing the selection', () => {
    const picked = mount({ value: { year: 2023, month: 12, day: 31 }, today: TODAY });
    expect(title()).toBe('Diciembre 2023');
    click(button('Sig>'));
    expect(title()).toBe('Enero 2024');
    click(day('Lunes 15 de Enero de 2024'));
    expect(picked).toEqual([{ year: 2024, month: 1, day: 15 }]);
    click(button('<Ant'));
    expect(title()).toBe('Diciembre 2023');
    // The selection is now 15 January, so no cell of December is marked, not even the 31st that
    // was selected at first.
    expect(root.querySelector('[aria-selected="true"]')).toBeNull();
  });

  it('keeps keys pressed as soon as it shows, and fast ones across a month, before a frame is drawn', async () => {
    // No act() here: the keys come in as a quick user's would, before the page has drawn a frame.
    vi.useFakeTimers();
    try {
      root = document.createElement('div');
      document.body.appendChild(root);
      const picked: CalendarDay[] = [];
      function Host() {
        const [v, setV] = useState<CalendarDay>({ year: 2024, month: 3, day: 2 });
        return (
          <Calendar
            value={v}
            today={TODAY}
            onChange={(d) => {
              picked.push(d);
              setV(d);
            }}
          />
        );
      }
      render(<Host />, root);
      const press = async (k: string) => {
        (document.activeElement as HTMLElement).dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }));
        // Preact queues its re-render as a microtask, so this wait lets it run without letting any
        // timer fire.
        await Promise.resolve();
      };
      day('Sábado 2 de Marzo de 2024').focus();
      await press('ArrowLeft');
      await press('ArrowLeft');
      // Three steps back from 2 March cross the month: 1 March, 29 February, 28 February.
      await press('ArrowLeft');
      await press('Enter');
      // Runs whatever was put off to a timer, so a late effect that reset the focused day would
      // show in the checks below.
      await vi.runAllTimersAsync();
      expect(picked).toEqual([{ year: 2024, month: 2, day: 28 }]);
      expect(document.activeElement!.getAttribute('aria-label')).toBe('Miércoles 28 de Febrero de 2024');
      await press('ArrowRight');
      await press('Enter');
      await vi.runAllTimersAsync();
      expect(picked.at(-1)).toEqual({ year: 2024, month: 2, day: 29 });
    } finally {
      // Restored in finally so that a failed check doesn't leave fake timers to the tests after
      // it.
      vi.useRealTimers();
    }
  });

  it('is worked from the keyboard: arrows move the focus, across months, and Enter or Space picks', () => {
    // A later today than TODAY leaves all of March open, so the moves across the month end aren't
    // clamped.
    const today = { year: 2024, month: 4, day: 20 };
    const picked = mount({ value: { year: 2024, month: 2, day: 28 }, today });
    const focused = () => document.activeElement!.getAttribute('aria-label');
    // Only one day takes the tab stop.
    expect([...root.querySelectorAll('button.calendar-day[tabindex="0"]')].map((b) => b.getAttribute('aria-label'))).toEqual([
      'Miércoles 28 de Febrero de 2024',
    ]);
    act(() => day('Miércoles 28 de Febrero de 2024').focus());
    key('ArrowRight');
    expect(focused()).toBe('Jueves 29 de Febrero de 2024');
    key('ArrowDown');
    expect(title()).toBe('Marzo 2024');
    expect(focused()).toBe('Jueves 7 de Marzo de 2024');
    expect(picked).toEqual([]);
    // Back to Thursday 29 February, column 3 counting from Monday, so Home goes back three days to
    // the 26th. End then adds six and crosses into March.
    key('ArrowUp');
    key('Home');
    expect(focused()).toBe('Lunes 26 de Febrero de 2024');
    key('End');
    expect(focused()).toBe('Domingo 3 de Marzo de 2024');
    key('ArrowLeft');
    key('Enter');
    expect(picked).toEqual([{ year: 2024, month: 3, day: 2 }]);
    key('PageUp');
    expect(focused()).toBe('Viernes 2 de Febrero de 2024');
    key(' ');
    expect(picked.at(-1)).toEqual({ year: 2024, month: 2, day: 2 });
    // Forward past today the focus stays on the last day offered.
    key('PageDown', true);
    expect(focused()).toBe(fullDate(today));
    expect(title()).toBe('Abril 2024');
  });
});

describe('the day helpers', () => {
  it.each([
    [{ year: 2024, month: 2, day: 28 }, 1, '29/02/2024'],
    [{ year: 2023, month: 12, day: 31 }, 1, '01/01/2024'],
    [{ year: 2024, month: 3, day: 31 }, 1, '01/04/2024'],
    [{ year: 2024, month: 3, day: 1 }, -1, '29/02/2024'],
  ])('%o plus %i day is %s', (d, n, out) => {
    // Date.UTC carries days outside the month: day 32 of March becomes 1 April, and day 0 of March
    // is 29 February in a leap year.
    expect(formatDay(addDays(d, n))).toBe(out);
  });
});
