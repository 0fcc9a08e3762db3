import { useRef, type KeyboardEvent } from 'react';
import { Icon } from '../../../ui/Icon';
import { DETAIL_TABS } from './detailTabs';

export const tabId = (day: number, index: number) => `vm-day-${day}-tab-${index}`;
export const panelId = (day: number) => `vm-day-${day}-panel`;

/**
 * The detail screen's tab bar: icon over label, the chosen tab underlined in the accent. A tab list as a
 * screen reader and a keyboard expect it: one stop in the tab order, arrow keys (and Home, End) move along
 * the tabs and pick the one they reach.
 */
export function DetailTabs({
  day,
  selected,
  onSelect,
}: {
  day: number;
  selected: number;
  onSelect: (index: number) => void;
}) {
  const tabs = useRef<(HTMLButtonElement | null)[]>([]);
  const move = (event: KeyboardEvent) => {
    const last = DETAIL_TABS.length - 1;
    const to = {
      ArrowRight: Math.min(last, selected + 1),
      ArrowLeft: Math.max(0, selected - 1),
      Home: 0,
      End: last,
    }[event.key];
    if (to === undefined) return;
    event.preventDefault();
    onSelect(to);
    tabs.current[to]?.focus();
  };
  return (
    <div className="vm-tabs" role="tablist" aria-label="Dare sections" onKeyDown={move}>
      {DETAIL_TABS.map((tab, index) => (
        <button
          key={tab.label}
          ref={(element) => {
            tabs.current[index] = element;
          }}
          type="button"
          role="tab"
          id={tabId(day, index)}
          className="vm-tab"
          aria-selected={index === selected}
          aria-controls={panelId(day)}
          tabIndex={index === selected ? 0 : -1}
          onClick={() => onSelect(index)}
        >
          <Icon icon={tab.icon} />
          <span className="vm-tab-label">{tab.label}</span>
        </button>
      ))}
    </div>
  );
}
