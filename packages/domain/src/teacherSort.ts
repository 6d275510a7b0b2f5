// The teacher lists' orders, apart from the request schemas so that code needing only the
// constant (the app's first screen) does not pull in the schema library.

/** sortType of the teacher lists: the recommended order, or nearest first from `latitude`/`longitude`. */
export const TEACHER_SORT = { recommended: 0, nearest: 1 } as const;
