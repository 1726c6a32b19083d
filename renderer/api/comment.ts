import { remoteGet, remotePost } from '@/utils/grpcRequest.ts';

type Id = number | string;

/** Comments of one episode are keyed "video_<videoId>_<nid>". */
export const commentObjectKey = (videoId: Id, nid: Id) => `video_${videoId}_${nid}`;

export const getCommentList = (videoId: Id, nid: Id, offset: number = 0, limit: number = 15) =>
  remoteGet('/api/comment/list', { objectKey: commentObjectKey(videoId, nid), offset: offset ?? 0, limit: limit ?? 15 });
export const getReplyList = (commentId: Id, offset: number = 0, limit: number = 10) =>
  remoteGet('/api/comment/replies', { commentId, offset: offset ?? 0, limit: limit ?? 10 });
export const publishComment = (objectKey: string, commentText: string) =>
  remotePost('/api/comment/publish-comment', { objectKey, commentText });
/** A reply to a comment leaves `replyToUserId` and `replyId` out; JSON drops members that are undefined. */
export const publishReply = (commentId: Id, commentText: string, replyToUserId?: Id, replyId?: Id) =>
  remotePost('/api/comment/publish-reply', { commentId, commentText, replyToUserId, replyId });
export const getCommentCount = (objectKey: string) => remoteGet('/api/comment/count', { objectKey });
