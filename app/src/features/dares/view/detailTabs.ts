import { book, copy, list } from 'ionicons/icons';

/** The detail screen's tabs, in order; the detail preview draws the same three. */
export const DETAIL_TABS = [
  { icon: book, label: 'Vowmark' },
  { icon: copy, label: 'Diary' },
  { icon: list, label: 'Discussion' },
] as const;
