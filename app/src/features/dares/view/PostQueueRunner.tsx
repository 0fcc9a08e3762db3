import { useEffect } from 'react';
import { commentController } from '../controller/CommentController';

/** Posts kept on the device go out once the app is up, and again whenever the network comes back. */
export function PostQueueRunner() {
  useEffect(() => commentController.queue.start(), []);
  return null;
}
