export interface CommentUser {
  avatar: string;
  nickname: string;
  userId: number | string;
}

export interface CommentReplyRecord {
  id: number | string;
  user: CommentUser;
  commentText: string;
  /** Seconds since the epoch. */
  createTime: number;
  /** The comment this reply belongs to. */
  parentCommentId: number | string;
}

export interface CommentRecord {
  id: number | string;
  user: CommentUser;
  commentText: string;
  createTime: number;
  replyCount: number;
  replies?: CommentReplyRecord[];
}

/** Appends the rows whose ids are not there yet: the lists have no end marker and may be asked twice. */
export function appendNew<T extends { id: number | string }>(rows: T[], more: T[]): T[] {
  const seen = new Set(rows.map((row) => row.id));
  return [...rows, ...more.filter((row) => !seen.has(row.id))];
}
