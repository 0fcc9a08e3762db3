/** The discussion controller; its comments list and operations come with the discussion. */
export class CommentController {}
