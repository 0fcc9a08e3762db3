import { useCallback, useEffect, useRef, useState } from 'react';
import { useForm, type UseFormReturn } from 'react-hook-form';
import { log } from '../../../lib/log';
import { describeError } from '../../../platform/errors';
import { DatabaseBusyError, StorageUnavailableError } from '../../../platform/sqlite';
import type { Vowmark } from '../../dares/model/dares';
import { settingsController } from '../../settings/controller/SettingsController';
import { saveDiaryEntryItem, updateDiaryEntryItem } from '../controller/diary';
import { vowmarkDiaryManager } from '../repository/VowmarkDiaryManager';

export type DiaryForm = { entry: string };

/** The detail screen's diary state, handed to the diary tab. */
export interface DiaryState {
  readonly dare: Vowmark;
  readonly form: UseFormReturn<DiaryForm>;
  /** The day's stored text, null when it has none (or it could not be read yet). */
  readonly storedText: string | null;
  readonly editMode: boolean;
  /** A read of the day's entry is under way. */
  readonly loading: boolean;
  /** A Submit or Update is under way (validation, write and reload). */
  readonly writing: boolean;
  /** What went wrong last, for the user; null once an operation succeeds. */
  readonly notice: string | null;
  getDiaryComment(): Promise<void>;
  edit(): void;
  reset(): void;
  submit(): Promise<void>;
}

export const ALREADY_WRITTEN =
  'This day already has a diary entry. Press Reset to see it, or Update to replace it with your text.';

function noticeFor(error: unknown, doing: 'read' | 'save'): string {
  // These two tell the user what to do about it.
  if (error instanceof DatabaseBusyError || error instanceof StorageUnavailableError) return error.message;
  return doing === 'read'
    ? 'The diary entry could not be read. Close this day and open it again.'
    : 'The diary entry could not be saved. Your text is still here; please try again.';
}

type Loaded = { ok: true; text: string | null } | { ok: false };

export function useDiaryState(dare: Vowmark): DiaryState {
  const { day } = dare;
  const form = useForm<DiaryForm>({
    defaultValues: { entry: '' },
    mode: 'onSubmit',
    reValidateMode: 'onChange',
  });
  const [storedText, setStoredText] = useState<string | null>(null);
  const [editMode, setEditMode] = useState(false);
  const [loads, setLoads] = useState(0);
  // The first read starts after the screen's first paint; until it has ended the entry counts as loading.
  const [firstReadEnded, setFirstReadEnded] = useState(false);
  const [writing, setWriting] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  // Read by handlers that resume after an await, so they see the latest value, not their render's.
  const stored = useRef<string | null>(null);
  // Only after a successful read is "no stored text" known to mean the day has no row.
  const known = useRef(false);
  const inFlight = useRef(false);

  const load = useCallback(async (): Promise<Loaded> => {
    setLoads((n) => n + 1);
    try {
      const text = (await vowmarkDiaryManager.getDiaryEntry(day))?.entry ?? null;
      stored.current = text;
      known.current = true;
      setStoredText(text);
      setNotice(null);
      return { ok: true, text };
    } catch (error) {
      log(`Exception ${describeError(error)} (diary read, day ${day})`);
      known.current = false;
      setNotice(noticeFor(error, 'read'));
      return { ok: false };
    } finally {
      setLoads((n) => n - 1);
      setFirstReadEnded(true);
    }
  }, [day]);

  const getDiaryComment = useCallback(async () => {
    await load();
  }, [load]);

  // A read that lands while the field is open updates what Reset returns to, not what was typed.
  useEffect(() => {
    form.reset({ entry: storedText ?? '' }, { keepDirtyValues: true });
  }, [form, storedText]);

  const edit = () => {
    if (editMode) return;
    form.reset({ entry: stored.current ?? '' });
    setEditMode(true);
  };

  const reset = () => form.reset({ entry: stored.current ?? '' });

  const write = async (values: DiaryForm) => {
    setWriting(true);
    let text = stored.current;
    if (text === null && !known.current) {
      // After a failed read an insert could add a second row for a day that has one.
      const read = await load();
      if (!read.ok) return;
      text = read.text;
      if (text !== null) {
        setNotice(ALREADY_WRITTEN);
        return;
      }
    }
    try {
      if (text === null) {
        await saveDiaryEntryItem(values, day);
        void settingsController.sendAnalyticsEvent('Write to diary', day);
      } else {
        await updateDiaryEntryItem(values, day);
      }
    } catch (error) {
      log(`Exception ${describeError(error)} (diary ${text === null ? 'insert' : 'update'}, day ${day})`);
      setNotice(noticeFor(error, 'save'));
      return;
    }
    // Left together with the reload, so the old text never flashes up in between.
    await load();
    setEditMode(false);
  };

  const submit = async () => {
    // A second press while the first is under way would insert a second row for the day.
    if (inFlight.current) return;
    inFlight.current = true;
    try {
      await form.handleSubmit(write, () => log('validation failed'))();
    } finally {
      inFlight.current = false;
      setWriting(false);
    }
  };

  return {
    dare,
    form,
    storedText,
    editMode,
    // The button's own spinner covers the reload after a write.
    loading: (loads > 0 || !firstReadEnded) && !writing,
    writing,
    notice,
    getDiaryComment,
    edit,
    reset,
    submit,
  };
}
