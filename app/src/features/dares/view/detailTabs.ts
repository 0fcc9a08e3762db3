import { book, copy, list } from 'ionicons/icons';

/** The detail screen's tabs, in order. */
export const DETAIL_TABS = [
  { icon: book, label: 'Vowmark' },
  { icon: copy, label: 'Diary' },
  { icon: list, label: 'Discussion' },
] as const;
