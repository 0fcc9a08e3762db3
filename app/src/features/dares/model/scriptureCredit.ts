/** The small print beside a verse the app hands on (the diary's PDF, the verse picture). */
export const SCRIPTURE_CREDIT = 'World English Bible (public domain)';
