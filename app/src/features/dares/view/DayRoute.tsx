import type { ReactNode } from 'react';
import { useParams } from 'react-router-dom';
import { NotFoundPage } from '../../../shell/NotFoundPage';
import { dareController } from '../controller/DareController';
import type { Vowmark } from '../model/dares';

/** A page of the day its path's ":day" names; a day outside the forty, or no number at all, is not found. */
export function DayRoute({ page }: { page: (dare: Vowmark) => ReactNode }) {
  const { day } = useParams();
  const number = day !== undefined && /^\d+$/.test(day) ? day : undefined;
  const dare = number === undefined ? undefined : dareController.dares.value[Number(number) - 1];
  return dare ? page(dare) : <NotFoundPage day={number} />;
}
