import { lazy, Suspense } from 'react';
import { useObservable } from '../lib/observable';
import { postingRules } from '../features/dares/controller/PostingRules';

const PostingRulesDialog = lazy(() => import('../features/dares/view/PostingRulesDialog'));

/** The one place the posting-rules walk shows, over whichever screen asked for it. */
export function PostingRulesHost() {
  const walk = useObservable(postingRules.walk);
  if (!walk) return null;
  return (
    <Suspense fallback={null}>
      <PostingRulesDialog walk={walk} />
    </Suspense>
  );
}
