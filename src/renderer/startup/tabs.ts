/**
 * The three tabs of the setup view. Choosing one marks it selected, for the
 * eye and for assistive technology, and shows only its section; the arrow
 * keys move between tabs as in any tab list.
 */
export type TabName = 'general' | 'models' | 'security';

function tabs(): HTMLButtonElement[] {
  return [...document.querySelectorAll<HTMLButtonElement>('[role="tab"][data-tab]')];
}

export function selectTab(name: string): void {
  for (const tab of tabs()) {
    const selected = tab.dataset.tab === name;
    tab.setAttribute('aria-selected', String(selected));
    tab.tabIndex = selected ? 0 : -1;
    tab.classList.toggle('selected', selected);
  }
  for (const section of document.querySelectorAll<HTMLElement>('[role="tabpanel"][data-section]')) {
    section.hidden = section.dataset.section !== name;
  }
}

export function selectedTab(): string | undefined {
  return tabs().find((tab) => tab.getAttribute('aria-selected') === 'true')?.dataset.tab;
}

/** Shows the section that holds an element, opening a collapsed group around it. */
export function reveal(element: Element): void {
  const section = element.closest<HTMLElement>('[role="tabpanel"][data-section]');
  if (section?.dataset.section && section.hidden) selectTab(section.dataset.section);
  const group = element.closest('details');
  if (group && !group.open) group.open = true;
}

const MOVES: Record<string, (index: number, count: number) => number> = {
  ArrowDown: (index, count) => (index + 1) % count,
  ArrowRight: (index, count) => (index + 1) % count,
  ArrowUp: (index, count) => (index - 1 + count) % count,
  ArrowLeft: (index, count) => (index - 1 + count) % count,
  Home: () => 0,
  End: (_index, count) => count - 1,
};

export function installTabs(): void {
  const all = tabs();
  all.forEach((tab, index) => {
    tab.addEventListener('click', () => selectTab(tab.dataset.tab ?? 'general'));
    tab.addEventListener('keydown', (event) => {
      const move = MOVES[event.key];
      if (!move) return;
      event.preventDefault();
      const next = all[move(index, all.length)]!;
      selectTab(next.dataset.tab ?? 'general');
      next.focus();
    });
  });
}
